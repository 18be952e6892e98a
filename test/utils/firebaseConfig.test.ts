// firebaseConfig of both build profiles: one record of the project's shape, fields in order.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { runInNewContext } from 'node:vm';
import { join } from 'node:path';
import { build } from 'esbuild';

async function configOf(profile: 'local' | 'production'): Promise<Record<string, string>> {
  const out = await build({
    entryPoints: [join(__dirname, '..', '..', 'app', 'utils', 'firebaseConfig.ts')],
    bundle: true,
    write: false,
    format: 'cjs',
    platform: 'neutral',
    define: { __ORVANTA_PROFILE__: JSON.stringify(profile) },
    logLevel: 'silent',
  });
  const module = { exports: {} as { firebaseConfig?: Record<string, string> } };
  runInNewContext(out.outputFiles[0].text, { module, exports: module.exports });
  return module.exports.firebaseConfig as Record<string, string>;
}

for (const profile of ['local', 'production'] as const) {
  test(`the ${profile} profile's firebaseConfig`, async () => {
    const config = await configOf(profile);
    assert.deepEqual(Object.keys(config), [
      'apiKey', 'authDomain', 'databaseURL', 'projectId', 'storageBucket', 'messagingSenderId', 'appId', 'measurementId',
    ]);
    assert.match(config.apiKey, /^[A-Za-z0-9_-]{39}$/);
    assert.match(config.messagingSenderId, /^\d+$/);
    assert.match(config.databaseURL, /^https:\/\//);
    assert.ok(config.appId.includes(config.messagingSenderId));
    if (profile === 'local') assert.match(config.projectId, /^demo-/);
    else assert.doesNotMatch(config.projectId, /^demo-/);
  });
}
