/*
 * Checks that the default data folder ignores the working folder while a configured one follows
 * it.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { readSettings, REPO_ROOT } from './settings';

describe('the data folder', () => {
  it('defaults to data/ at the repository root, whatever the working folder', () => {
    const started = process.cwd();
    try {
      // A default taken from the working folder would now give server/data. The change affects the
      // whole process, hence the finally.
      process.chdir(path.join(REPO_ROOT, 'server'));
      assert.equal(readSettings({}).dataDir, path.join(REPO_ROOT, 'data'));
    } finally {
      process.chdir(started);
    }
  });

  it('reads a folder given by the operator from where the command runs', () => {
    assert.equal(
      readSettings({ VOTAREL_DATA_DIR: 'elsewhere' }).dataDir,
      path.resolve('elsewhere'),
    );
  });
});
