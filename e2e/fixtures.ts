import { test as base, expect, Page, Request } from '@playwright/test';
import type { Fault, FaultRoute } from '../server/participant-api/test-switches/hooks';

export { expect };
export type { Fault };

export interface NewPatient {
  codigo: string;
  /** YYYYMMDD; the due dates follow from it unless `disposeDates` is given. */
  enrolled?: string;
  disposeDates?: string[];
  done?: number[];
}

/** The study server's test switches, scoped to the test that uses them. */
export interface Study {
  fault(route: FaultRoute, fault: Fault): Promise<void>;
  clearFaults(): Promise<void>;
  addPatient(patient: NewPatient): Promise<{ idPaciente: number; idHistoricForms: number[] }>;
  answers(idHistoricForm: number): Promise<{ idQuestion: number; realAnswer: string | number }[]>;
  setDefinitions(definitions: unknown): Promise<void>;
  /** A code no other test uses. */
  uniqueCode(prefix?: string): string;
}

let counter = 0;

export const test = base.extend<{ study: Study; pageErrors: Error[] }>({
  study: [
    async ({ context, baseURL, request }, use, testInfo) => {
      const scope = `${testInfo.testId}-${testInfo.repeatEachIndex}-${testInfo.retry}`;
      await context.addCookies([{ name: 'study-test-scope', value: scope, url: baseURL! }]);
      const ok = async (res: Awaited<ReturnType<typeof request.get>>) => {
        expect(res.ok(), await res.text()).toBe(true);
        return res;
      };
      await use({
        fault: async (route, fault) => {
          await ok(
            await request.put(`/__test__/faults/${route}?scope=${encodeURIComponent(scope)}`, {
              data: fault,
            }),
          );
        },
        clearFaults: async () => {
          await ok(await request.delete(`/__test__/faults?scope=${encodeURIComponent(scope)}`));
        },
        addPatient: async (patient) =>
          (await ok(await request.post('/__test__/patients', { data: patient }))).json() as Promise<
            Awaited<ReturnType<Study['addPatient']>>
          >,
        answers: async (id) =>
          (await ok(await request.get(`/__test__/answers/${id}`))).json() as Promise<
            Awaited<ReturnType<Study['answers']>>
          >,
        setDefinitions: async (definitions) => {
          await ok(
            await request.put(`/__test__/definitions?scope=${encodeURIComponent(scope)}`, {
              data: definitions,
            }),
          );
        },
        uniqueCode: (prefix = 'T') =>
          `${prefix}${process.pid}x${testInfo.workerIndex}x${++counter}`,
      });
      await request.delete(`/__test__/faults?scope=${encodeURIComponent(scope)}`);
    },
    { auto: true },
  ],
  // Any uncaught error in the page fails the test.
  pageErrors: [
    async ({ page }, use) => {
      const errors: Error[] = [];
      page.on('pageerror', (e) => errors.push(e));
      await use(errors);
      expect(errors, 'uncaught errors in the page').toEqual([]);
    },
    { auto: true },
  ],
});

/** Stores a patient code as an earlier sign-in would have. */
export async function storeCode(page: Page, code: string): Promise<void> {
  await page.addInitScript((c) => {
    if (!sessionStorage.getItem('e2e-code-set')) {
      localStorage.setItem('CODIGO', c);
      sessionStorage.setItem('e2e-code-set', '1');
    }
  }, code);
}

/**
 * Resolves once the page has drawn two more frames: what was changed before is on the screen,
 * and so is what the app opens after a render (a message box opens after the next one).
 */
export async function rendered(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

/** Resolves once a request whose address contains `part` has finished; it listens from the call on. */
export function requestFinished(page: Page, part: string): Promise<void> {
  return new Promise((done) => {
    const seen = (r: Request) => {
      if (!r.url().includes(part)) return;
      page.off('requestfinished', seen);
      done();
    };
    page.on('requestfinished', seen);
  });
}
