/**
 * A contact address or handle in the pieces between which a line may break at a large text size:
 * after an "@" inside it, before each ".", and between the words of a handle written together
 * ("EstudioVelquo"), where a reader expects the break, rather than anywhere inside a word.
 */
export function breakParts(text: string): string[] {
  return text.split(/(?<=.@)|(?=\.)|(?<=\p{Ll})(?=\p{Lu})/u).filter((part) => part !== '');
}
