/**
 * A free-text answer as the app sends it and the study server stores it. A text box keeps what
 * is pasted into it: line breaks of other spellings (a bare CR, vertical tab, form feed, NEL, the
 * Unicode line and paragraph separators) become a line feed (CR LF stays as it is), and other control
 * characters, which nobody can see or mean, and halves of a surrogate pair are dropped. The server
 * takes a text only when this leaves it as it is, so anything typed or pasted is accepted.
 */
export function enteredText(value: string): string {
  return (
    value
      .replace(/\r(?!\n)|[\v\f\u0085\u2028\u2029]/g, '\n')
      // eslint-disable-next-line no-control-regex -- the controls themselves are the point
      .replace(/[\u0000-\u0008\u000e-\u001f\u007f-\u0084\u0086-\u009f]/g, '')
      .replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '')
  );
}
