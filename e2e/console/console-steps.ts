// The console's browser tests: accounts made with the staff command on the console's database,
// and the first sign-in, with the second factor set up from the key the page shows.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import AxeBuilder from '@axe-core/playwright';
import Database from 'better-sqlite3';
import { Browser, Page, expect, test } from '@playwright/test';
import { codeAt, stepAt } from '../../server/staff/totp';
import { velquo } from '../installed';

export const port = Number(process.env['E2E_PORT'] ?? 4310);
const DB = `data/e2e-console-${port}.db`;

export const SIZES = [
  { name: 'escritorio', width: 1280, height: 800 },
  { name: 'tableta', width: 768, height: 1024 },
];

export interface Account {
  name: string;
  oneTime: string;
  password: string;
  secret?: string;
}

/** `staff add` as the team runs it; the one-time password it prints. */
export function newAccount(role: string, db = DB): Account {
  const name = `${role.slice(0, 5)}-${randomBytes(3).toString('hex')}`;
  const out = execFileSync(
    process.execPath,
    [velquo, 'staff', 'add', name, '--role', role, '--full-name', `${name} Prueba`, '--db', db],
    { encoding: 'utf8' },
  );
  const oneTime = /Contraseña de un solo uso: (\S+)/.exec(out)![1];
  return { name, oneTime, password: `Una frase larga para ${randomBytes(4).toString('hex')}` };
}

/** The account as one made before full names were asked for. */
export function forgetFullName(name: string, db = DB): void {
  const open = new Database(db, { timeout: 5000 });
  try {
    open.prepare('UPDATE personal SET nombre_completo = NULL WHERE nombre = ?').run(name);
  } finally {
    open.close();
  }
}

/** A code of the key for the current 30-second step. */
export const totp = (secret: string) => codeAt(secret.replace(/\s/g, ''), stepAt(new Date()));

/** The first sign-in: the one-time password, a new one, the key typed into an authenticator. */
export async function firstSignIn(page: Page, a: Account): Promise<string[]> {
  await page.goto('/');
  await page.getByLabel('Usuario').fill(a.name);
  await page.getByLabel('Contraseña').fill(a.oneTime);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByLabel('Contraseña nueva').fill(a.password);
  await page.getByLabel('Repita la contraseña').fill(a.password);
  await page.getByRole('button', { name: 'Guardar contraseña' }).click();
  await expect(
    page.getByRole('img', { name: 'Código QR para la aplicación de códigos' }),
  ).toBeVisible();
  a.secret = (await page.getByTestId('totp-secret').textContent())!;
  await page.getByLabel('Código de 6 cifras').fill(totp(a.secret));
  await page.getByRole('button', { name: 'Comprobar el código' }).click();
  await expect(page.getByRole('heading', { name: 'Sus códigos de recuperación' })).toBeVisible();
  const codes = await page.locator('.recovery code').allTextContents();
  await page.getByRole('button', { name: 'He guardado los códigos' }).click();
  await expect(page.getByRole('button', { name: 'Cerrar sesión' })).toBeVisible();
  return codes;
}

/** A new account of the role, signed in. */
export async function signedIn(
  page: Page,
  role: string,
): Promise<Account & { recoveryCodes: string[] }> {
  const a = newAccount(role);
  return { ...a, recoveryCodes: await firstSignIn(page, a) };
}

export async function noAxeViolations(page: Page) {
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
}

/** A second person's browser: a context of its own, with the project's address, language and zone. */
export async function anotherBrowser(browser: Browser) {
  const { baseURL, locale, timezoneId } = test.info().project.use;
  const context = await browser.newContext({ baseURL, locale, timezoneId });
  return { context, page: await context.newPage() };
}

/** A coordinador enrols one participant on Inscribir; its code. */
/** A day this many days before today, as a date field takes it and as the console shows it. */
export function daysAgo(days: number): { value: string; shown: string } {
  const value = new Date(Date.now() - days * 86_400_000).toISOString().slice(0, 10);
  return { value, shown: value.split('-').reverse().join('/') };
}

/** One new participant: its code, shown once at enrolment, and its study id, shown before it. */
export async function enrolOne(page: Page): Promise<{ code: string; id: string }> {
  await page.getByRole('link', { name: 'Inscribir' }).click();
  await page.getByLabel('Número de participantes').fill('1');
  await page.getByRole('button', { name: 'Inscribir y generar códigos' }).click();
  const code = (await page.locator('.codes code').first().textContent())!;
  const id = /^\s*(P\d+):/.exec((await page.locator('.codes li').first().textContent())!)![1];
  return { code, id };
}
