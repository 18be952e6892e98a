// The Firestore emulator's class-data archive is a cache: one run writes it (others
// meanwhile start without), only an archive written in full is kept, and later runs use it.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { classArchiveFor } from '../../../devhost/cloud/classArchive';
import { withEnv } from '../../support/withEnv';

function withFolders(run: (jar: string, cache: string) => void): void {
  const root = mkdtempSync(join(tmpdir(), 'orvanta-archive-'));
  try {
    const bin = join(root, 'bin');
    mkdirSync(bin);
    writeFileSync(join(bin, 'java'), '#!/bin/sh\n');
    chmodSync(join(bin, 'java'), 0o755);
    const jar = join(root, 'emulator.jar');
    writeFileSync(jar, 'jar');
    withEnv({ PATH: bin, XDG_CACHE_HOME: join(root, 'cache') }, () => run(jar, join(root, 'cache', 'orvanta-desktop')));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

const written = (options: string) => /(?:^| )-XX:ArchiveClassesAtExit=(\S+)$/.exec(options)?.[1] ?? '';

test('one run writes the archive; a run meanwhile starts without; later runs use it', () => {
  withFolders((jar, cache) => {
    const first = classArchiveFor(jar);
    const partial = written(first.javaOptions);
    assert.ok(partial, first.javaOptions);
    assert.ok(first.stopGraceMs > 3000, 'the stop waits for the archive to be written');
    const meanwhile = classArchiveFor(jar);
    assert.equal(meanwhile.javaOptions, '', 'a second run writes no archive of its own');

    writeFileSync(partial, 'archive');
    first.settle(true);
    const later = classArchiveFor(jar);
    assert.match(later.javaOptions, /(?:^| )-XX:SharedArchiveFile=\S+\.jsa$/);
    assert.equal(later.stopGraceMs, 3000);
    assert.deepEqual(readdirSync(cache).filter((n) => !n.endsWith('.jsa')), [], 'no lock or partial file is left');
  });
});

test('an archive cut short (the JVM was killed) is dropped, and the next run writes one', () => {
  withFolders((jar, cache) => {
    const first = classArchiveFor(jar);
    const partial = written(first.javaOptions);
    writeFileSync(partial, 'half an archive');
    first.settle(false);
    assert.equal(existsSync(partial), false);
    assert.deepEqual(readdirSync(cache), []);
    assert.ok(written(classArchiveFor(jar).javaOptions), 'the next run writes the archive');
  });
});

test('another emulator jar makes another archive; no Java on the path, none at all', () => {
  withFolders((jar) => {
    const first = classArchiveFor(jar);
    writeFileSync(written(first.javaOptions), 'archive');
    first.settle(true);
    writeFileSync(jar, 'another version of the jar');
    assert.ok(written(classArchiveFor(jar).javaOptions), 'the old archive does not fit the new jar');
    process.env.PATH = '/nonexistent';
    assert.equal(classArchiveFor(jar).javaOptions, '');
  });
});
