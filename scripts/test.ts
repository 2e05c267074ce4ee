/**
 * `npm test`: brings what the suite needs (a Chromium, a Chinese font, ffmpeg, a PostgreSQL
 * server where one can be had), then runs the lint and format checks, the type checks, the
 * unit and server tests, the build and the browser flows, in that order, stopping at the
 * first that fails.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { provideBrowser, provideChineseFont, provideFfmpeg } from './provision/browser';
import { provideTestDatabase, type TestDatabase } from './provision/postgres';

const root = fileURLToPath(new URL('..', import.meta.url));
const say = (line: string) => console.log(`[npm test] ${line}`);

function step(script: string, env: NodeJS.ProcessEnv): void {
  say(`npm run ${script}`);
  const res = spawnSync('npm', ['run', '--silent', script], { cwd: root, stdio: 'inherit', env });
  if (res.status !== 0) throw Object.assign(new Error(`npm run ${script} failed`), { exitCode: res.status ?? 1 });
}

async function main(): Promise<number> {
  let chromium: string;
  try {
    chromium = await provideBrowser(say);
  } catch (err) {
    console.error((err as Error).message);
    return 1;
  }
  say(`Chromium: ${chromium}`);
  provideChineseFont(say);
  provideFfmpeg(say);

  let db: TestDatabase | null = null;
  const stopDb = () => {
    db?.stop();
    db = null;
  };
  for (const sig of ['SIGINT', 'SIGTERM'] as const)
    process.once(sig, () => {
      stopDb();
      process.exit(130);
    });
  try {
    const env: NodeJS.ProcessEnv = { ...process.env, CHROMIUM_PATH: chromium };
    step('lint', env);
    step('typecheck', env);
    db = await provideTestDatabase(say);
    // The same server stays up for the browser flows: the two-instance flow needs it.
    const withDb = db ? { ...env, TEST_DATABASE_URL: db.url } : env;
    step('test:unit', withDb);
    step('build', env);
    step('test:e2e', withDb);
    return 0;
  } catch (err) {
    const code = (err as { exitCode?: number }).exitCode;
    if (code === undefined) console.error(err);
    else console.error(`[npm test] ${(err as Error).message}`);
    return code ?? 1;
  } finally {
    stopDb();
  }
}

process.exitCode = await main();
