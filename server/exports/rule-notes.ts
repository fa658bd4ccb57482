// The app's rules in words, on the variables they touch: a statistician must know that a value was
// fixed by a rule rather than given, and by which answer.
import { STUDY_RULES, StudyRules } from '../../domain/study/study-rules';
import type { Questionnaire, Variable } from './variable';
import { place } from './variable';

const coded = (v: Variable, label: string) => {
  const code = v.codes.find((c) => c.label === label)?.code;
  return code === undefined ? `«${label}»` : `${code} («${label}»)`;
};

function note(v: Variable | undefined, text: string) {
  if (v) v.rule = v.rule ? `${v.rule} ${text}` : text;
}

/** The trigger's answer in a set, as sent. */
const given = (answers: ReadonlyMap<number, string | number>, from: Variable) =>
  from.idQuestion === null ? undefined : answers.get(from.idQuestion);

/** Writes each rule's words on its trigger and its targets in this questionnaire. */
export function ruleNotes(questionnaire: Questionnaire, rules: StudyRules = STUDY_RULES): void {
  const { byId, byPlace } = questionnaire;
  const trigger = (ids: readonly number[]) =>
    ids.map((id) => byId.get(id)).find((v) => v !== undefined);
  for (const [id, answer] of [...rules.questionPresets, ...rules.subquestionPresets]) {
    const v = byId.get(id);
    if (!v) continue;
    note(v, `Empieza fijada en ${coded(v, answer)} hasta que una regla la abra.`);
    // Until a rule below says otherwise, nothing opens it.
    v.fixedBy = () => true;
  }
  for (const rule of rules.questionRules) {
    const from = trigger(rule.triggers);
    const target = byPlace.get(place(...rule.target));
    if (!from || !target) continue;
    note(
      target,
      `Se abre si ${from.name} = ${coded(from, rule.opensOn)}; con otra respuesta queda fijada en ` +
        `${coded(target, rule.closedAnswer)}.`,
    );
    note(from, `Abre o fija ${target.name}.`);
    target.fixedBy = (answers) => given(answers, from) !== rule.opensOn;
  }
  for (const rule of rules.subquestionRules) {
    const from = trigger(rule.triggers);
    const targets = rule.targets
      .map((t) => byPlace.get(place(...t)))
      .filter((v): v is Variable => v !== undefined);
    if (!from || targets.length === 0) continue;
    for (const target of targets) {
      const preset = target.fixedBy !== undefined;
      // A preset stays fixed while its trigger has no answer; any other target opens.
      target.fixedBy = (answers) => {
        const answer = given(answers, from);
        return answer === rule.fixesOn || (preset && (answer === undefined || answer === ''));
      };
      note(
        target,
        `Fijada en ${coded(target, rule.fixesOn)} si ${from.name} = ${coded(from, rule.fixesOn)}; ` +
          'se abre con otra respuesta.',
      );
    }
    note(from, `Fija o abre ${targets.map((t) => t.name).join(', ')}.`);
  }
}
