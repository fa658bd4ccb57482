import { test, expect } from './fixtures';
import { ONE_TEXT_STEP, button, openDay, patientOnSchedule } from './questionnaire-steps';

// What a participant pastes into a text box is sent and taken: line breaks of other systems and
// invisible controls, which the text box keeps, reach the server as the line breaks they show.

const PASTED: [name: string, pasted: string, stored: string][] = [
  ['vertical tab, form feed and NEL', 'Uno\vdos\ftres\u0085cuatro', 'Uno\ndos\ntres\ncuatro'],
  ['a bare CR and a line separator', 'Uno\rdos\u2028tres', 'Uno\ndos\ntres'],
  ['a bell and an escape', 'Uno\u0007dos\u001b[0m', 'Unodos[0m'],
];

for (const [name, pasted, stored] of PASTED) {
  test(`pasted ${name}: the answers are sent and stored`, async ({ page, study }) => {
    await study.setDefinitions(ONE_TEXT_STEP);
    const { idHistoricForms } = await patientOnSchedule(page, study, 'P');
    await openDay(page, 0);
    const box = page.getByRole('textbox', { name: 'Comentario' });
    await box.focus();
    await page.keyboard.insertText(pasted);
    // The text box keeps what was pasted, controls and all.
    expect(await box.inputValue()).toBe(pasted.replace(/\r(?!\n)/g, '\n'));
    await button(page, 'SIGUIENTE').click();
    const sent = page.waitForResponse((r) => r.url().includes('/answer/multiple/'));
    await button(page, 'ENVIAR').click();
    expect((await sent).status()).toBe(200);
    await expect(page).toHaveURL(/\/home\/welcome$/);
    expect(await study.answers(idHistoricForms[0])).toEqual([
      { idQuestion: 1, realAnswer: stored },
    ]);
  });
}
