/*
 * Downloads one demo participant's file from the Ficha as PDF and as CSV and reads both from disk,
 * then checks that a role without that right has no button for it. The PDF goes through the
 * poppler tools, for its soundness and for its text; the CSV is compared as raw text. A reload at
 * the end brings in the history, which must show the download.
 */
import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { noAxeViolations, signedIn } from './console-steps';
import { poppler } from '../../server/testing/poppler';

test("the coordinador downloads a participant's whole file from the Ficha", async ({ page }) => {
  await signedIn(page, 'coordinador');
  await page.goto('/participantes/P00003');
  await expect(page.getByRole('heading', { level: 1, name: 'Ficha de P00003' })).toBeVisible();
  const whole = page.getByRole('region', { name: 'Expediente completo' });
  await noAxeViolations(page);
  await whole.scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/console-shots/ficha-expediente.png' });

  // Kept as a promise: it is awaited more than once below and gives the same download each time.
  const pdf = page.waitForEvent('download');
  await whole.getByRole('button', { name: 'Descargar expediente (PDF)' }).click();
  expect((await pdf).suggestedFilename()).toBe('participante-P00003.pdf');
  // `path()` waits until the file is complete, so the bytes read are the whole PDF.
  const bytes = readFileSync((await (await pdf).path())!);
  expect(poppler('pdfinfo', [], bytes).complaints).toBe('');
  const text = poppler('pdftotext', [], bytes).out;
  for (const part of [
    'Expediente del participante P00003',
    'Calendario',
    'Respuestas',
    'Auditoría',
  ]) {
    expect(text).toContain(part);
  }

  const csv = page.waitForEvent('download');
  await whole.getByRole('button', { name: 'Descargar expediente (CSV)' }).click();
  expect((await csv).suggestedFilename()).toBe('participante-P00003.csv');
  const rows = readFileSync((await (await csv).path())!, 'utf8');
  // Byte order mark, column names and line ending are all part of the format, so the start is
  // compared exactly.
  expect(rows.startsWith('\ufeffapartado,dia,cuando,quien,pregunta,respuesta,detalle\r\n')).toBe(
    true,
  );
  // The line break before it ties the match to the start of a row: section calendario, day 0.
  expect(rows).toContain('\r\ncalendario,0,');

  // Each download is in the participant's history.
  await page.reload();
  await expect(page.getByRole('region', { name: 'Historial' })).toContainText(
    'expediente del participante, csv',
  );
});

test('the monitor reads the Ficha without the download', async ({ page }) => {
  await signedIn(page, 'monitor');
  await page.goto('/participantes/P00003');
  await expect(page.getByRole('heading', { level: 1, name: 'Ficha de P00003' })).toBeVisible();
  // Counted after the heading shows; on a page not yet drawn, zero buttons would mean nothing.
  await expect(page.getByRole('button', { name: /Descargar expediente/ })).toHaveCount(0);
});
