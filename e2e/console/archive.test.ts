/*
 * Takes the study's archive through the console as a user would, then checks it outside the
 * browser. The downloaded tar is unpacked in a temporary directory and handed to the server's own
 * archive command. The fingerprint on the page ties both halves together: the command must name
 * the same key.
 */
import { expect, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signedIn } from './console-steps';

test.use({ viewport: { width: 1280, height: 800 } });

test("the administrador downloads the study's archive from Sistema, and it verifies [REQ-041]", async ({
  page,
}) => {
  await signedIn(page, 'administrador');
  await page.getByRole('link', { name: 'Sistema' }).click();
  const fingerprint = page.locator('.fingerprint');
  await expect(fingerprint).toHaveText(/^([0-9a-f]{8} ){7}[0-9a-f]{8}$/);
  // The wait is registered before the click, so a fast download cannot be missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('link', { name: 'Descargar el archivo del estudio' }).click(),
  ]);
  const name = download.suggestedFilename();
  expect(name).toMatch(/^archivo-estudio-\d{8}T\d{6}Z\.tar$/);
  const dir = mkdtempSync(join(tmpdir(), 'archivo-e2e-'));
  try {
    const tarFile = join(dir, name);
    await download.saveAs(tarFile);
    execFileSync('tar', ['-xf', tarFile, '-C', dir]);
    // A non-zero exit throws here, so a failed verification ends the test before the text is
    // compared.
    const out = execFileSync(
      process.execPath,
      [
        '--import',
        'tsx',
        'server/main.ts',
        'archive',
        '--verify',
        join(dir, name.replace(/\.tar$/, '')),
      ],
      { encoding: 'utf8' },
    );
    expect(out).toContain(`firma válida de la clave ${await fingerprint.textContent()}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
