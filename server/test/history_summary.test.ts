import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStores, type HistoryStore, type Stores } from '../src/store/index.ts';
import { testStoreConfig } from '../src/testing.ts';
import { DATABASE_FILE } from '../src/store/database.ts';
import { MIGRATIONS } from '../src/store/schema.ts';
import { openSqliteFile } from '../src/store/sqlite_file.ts';

const U = 'user-u';
const V = 'user-v';
const DEVICE = '6f1c2f0e-8a53-4b8e-9d7a-2b0f7c1d9e11';
const OTHER_DEVICE = '0b7e1c2d-3f4a-4b5c-8d6e-7f8091a2b3c4';

const byEpisode = <T extends { episode_id: string }>(rows: T[]) =>
  [...rows].sort((a, b) => a.episode_id.localeCompare(b.episode_id));

async function history(store: HistoryStore, userId: string) {
  return {
    progress: byEpisode(await store.progressForUser(userId)),
    vibes: byEpisode(await store.latestVibesForUser(userId)),
  };
}

describe('the per-episode history the Buddy analysis reads', () => {
  let dataDir: string;
  let stores: Stores;
  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'pendrift-summary-'));
    // On PostgreSQL in the suite's PostgreSQL pass.
    stores = await openStores({ dataDir, ...(await testStoreConfig(dataDir)) });
  });
  after(async () => {
    await stores.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps the furthest position, any completion, the latest report and the newest rating', async () => {
    const h = stores.history;
    await h.addProgress('e1', DEVICE, U, 50, false, 100);
    await h.addProgress('e1', DEVICE, U, 40, true, 200);
    await h.addProgress('e1', DEVICE, U, 30, false, 300); // a later report further back
    await h.addProgress('e2', DEVICE, U, 10, false, 900);
    await h.addProgress('e2', DEVICE, U, 20, false, 800); // an earlier clock, further on
    await h.addVibe('e1', DEVICE, U, 'easy', 500);
    await h.addVibe('e1', DEVICE, U, 'hard', 400); // written last: it is the latest rating
    await h.addVibe('e3', DEVICE, U, 'okay', 50); // rated, never played
    await h.addProgress('e1', DEVICE, V, 99, true, 999); // someone else

    assert.deepEqual(await history(h, U), {
      progress: [
        { episode_id: 'e1', listened_seconds: 50, completed: 1, last_at: 300 },
        { episode_id: 'e2', listened_seconds: 20, completed: 0, last_at: 900 },
      ],
      vibes: [
        { episode_id: 'e1', rating: 'hard', created_at: 400 },
        { episode_id: 'e3', rating: 'okay', created_at: 50 },
      ],
    });
  });

  it("moves a linked device's rows into the new account's history and out of the old one's", async () => {
    const h = stores.history;
    await h.addProgress('e4', OTHER_DEVICE, null, 70, false, 1000); // before any sign-in
    await h.addVibe('e4', OTHER_DEVICE, null, 'easy', 1001);
    await h.addProgress('e5', OTHER_DEVICE, V, 15, false, 1002); // while signed in as V
    await h.addProgress('e5', DEVICE, V, 5, false, 1003); // V on another device stays V's
    assert.deepEqual(
      (await history(h, U)).progress.map((r) => r.episode_id),
      ['e1', 'e2'],
    );

    // V's session is proven (the device was signed in as V), so V's rows on it move too.
    assert.deepEqual(await h.linkDevice(OTHER_DEVICE, U, V, 2000), { kind: 'ok', progress: 2, vibes: 1 });

    const u = await history(h, U);
    assert.deepEqual(u.progress, [
      { episode_id: 'e1', listened_seconds: 50, completed: 1, last_at: 300 },
      { episode_id: 'e2', listened_seconds: 20, completed: 0, last_at: 900 },
      { episode_id: 'e4', listened_seconds: 70, completed: 0, last_at: 1000 },
      { episode_id: 'e5', listened_seconds: 15, completed: 0, last_at: 1002 },
    ]);
    assert.deepEqual(u.vibes, [
      { episode_id: 'e1', rating: 'hard', created_at: 400 },
      { episode_id: 'e3', rating: 'okay', created_at: 50 },
      { episode_id: 'e4', rating: 'easy', created_at: 1001 },
    ]);
    assert.deepEqual(await history(h, V), {
      progress: [
        { episode_id: 'e1', listened_seconds: 99, completed: 1, last_at: 999 },
        { episode_id: 'e5', listened_seconds: 5, completed: 0, last_at: 1003 },
      ],
      vibes: [],
    });
  });
});

describe('a database from before the summary', () => {
  it('gets the summary filled from its history when it is opened', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pendrift-summary-old-'));
    let stores: Stores | null = null;
    try {
      const raw = openSqliteFile(join(dataDir, DATABASE_FILE));
      try {
        raw.exec(MIGRATIONS[0]!.sqlite);
        raw.pragma('user_version = 1');
        const progress = raw.prepare(
          `INSERT INTO progress (episode_id, device_id, user_id, listened_seconds, completed, created_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        );
        progress.run('e1', DEVICE, U, 80, 0, 10);
        progress.run('e1', DEVICE, U, 60, 1, 30);
        progress.run('e2', DEVICE, null, 10, 0, 40);
        const vibe = raw.prepare(
          `INSERT INTO vibes (episode_id, device_id, user_id, rating, created_at) VALUES (?, ?, ?, ?, ?)`,
        );
        vibe.run('e1', DEVICE, U, 'okay', 20);
        vibe.run('e1', DEVICE, U, 'easy', 15);
        vibe.run('e2', DEVICE, U, 'hard', 50);
      } finally {
        raw.close();
      }

      stores = await openStores({ dataDir });
      assert.deepEqual(await history(stores.history, U), {
        progress: [{ episode_id: 'e1', listened_seconds: 80, completed: 1, last_at: 30 }],
        vibes: [
          { episode_id: 'e1', rating: 'easy', created_at: 15 },
          { episode_id: 'e2', rating: 'hard', created_at: 50 },
        ],
      });
    } finally {
      await stores?.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
