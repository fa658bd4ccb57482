import { parseArgs } from 'node:util';
import { resolve } from 'node:path';
import { DEMO_PATIENTS, openDb } from './db';
import { buildServer } from './app';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '4300' },
    db: { type: 'string', default: 'data/study.db' },
    app: { type: 'string', default: 'dist/app/browser' },
    reset: { type: 'boolean', default: false },
    'test-hooks': { type: 'boolean', default: false },
  },
});

const { db, seeded } = openDb(
  values.db === ':memory:' ? values.db : resolve(values.db),
  values.reset,
);
const app = buildServer({ db, appDir: values.app, testHooks: values['test-hooks'] });
const port = Number(values.port);

app.listen({ host: '127.0.0.1', port }).then(
  (address) => {
    console.log(
      `Servidor del estudio en ${address} (base de datos ${values.db}${seeded ? ', recién creada' : ''})`,
    );
    if (values['test-hooks']) console.log('Interruptores de prueba activos en /__test__');
    console.log('Códigos de paciente de demostración:');
    for (const p of DEMO_PATIENTS) console.log(`  ${p.codigo}  ${p.shows}`);
  },
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void app.close().then(() => process.exit(0)));
}
