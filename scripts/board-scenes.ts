import type { Page } from 'playwright-core';

/**
 * The screenshot scenes of the boards: the contact's board, the own board with its form, and the
 * drawing dialog with a few strokes. The posts are written straight into the page's posts store
 * before a reload, with placeholder signatures, so that nothing of them reaches the vault.
 */

export type BoardScene = Readonly<{ name: string; path: string; prepare: (page: Page) => Promise<unknown> }>;

type Point = [number, number];

/** A ring of points around a centre, as one stroke. */
const ring = (cx: number, cy: number, r: number, from = 0, to = Math.PI * 2): Point[] =>
  Array.from({ length: 40 }, (_, i) => {
    const a = from + ((to - from) * i) / 39;
    const clamp = (v: number) => Math.min(511, Math.max(0, Math.round(v)));
    return [clamp(cx + r * Math.cos(a)), clamp(cy + r * Math.sin(a))];
  });

/** A sun over a hill: a drawing a person might leave on a board. */
const DRAWING = {
  version: 1,
  width: 512,
  height: 512,
  strokes: [
    { color: '#f1a208', width: 24, erase: false, points: ring(360, 150, 60) },
    { color: '#3a7d44', width: 18, erase: false, points: ring(256, 560, 240, Math.PI * 1.1, Math.PI * 1.9) },
    { color: '#202326', width: 6, erase: false, points: ring(150, 200, 30, Math.PI * 0.1, Math.PI * 0.9) },
  ],
};

const SIGNATURE = 'A'.repeat(86);
const at = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000).toISOString();

function boardPosts(ownId: string, borisId: string): object[] {
  return [
    {
      id: 'scene-boris-text-1',
      ownerId: borisId,
      authorName: 'Борис Иванов',
      body: 'Завтра в 10:00 собираемся у входа в парк. Возьмите воду и хорошее настроение!',
      createdAt: at(180),
      signature: SIGNATURE,
    },
    {
      id: 'scene-boris-drawing',
      ownerId: borisId,
      authorName: 'Борис Иванов',
      body: '',
      drawing: DRAWING,
      createdAt: at(90),
      signature: SIGNATURE,
    },
    {
      id: 'scene-boris-text-2',
      ownerId: borisId,
      authorName: 'Борис Иванов',
      body: 'Маршрут обновил: теперь через мост, так короче.',
      createdAt: at(300),
      updatedAt: at(40),
      signature: SIGNATURE,
    },
    {
      id: 'scene-own-text-1',
      ownerId: ownId,
      authorName: 'Анна Петрова',
      body: 'Ищу попутчиков на выставку в субботу.',
      createdAt: at(60),
      signature: SIGNATURE,
    },
    {
      id: 'scene-own-drawing',
      ownerId: ownId,
      authorName: 'Анна Петрова',
      body: '',
      drawing: DRAWING,
      createdAt: at(20),
      signature: SIGNATURE,
    },
  ];
}

/** Writes the scene's posts into the page's main database; the own station id comes from the saved profile. */
async function storePosts(page: Page, borisId: string): Promise<void> {
  await page.evaluate(
    ({ rows }) =>
      new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open('zem-lor-prototype-v2');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const read = db.transaction('devices').objectStore('devices').getAll();
          read.onsuccess = () => {
            const device = read.result[0] as { account?: { stationId?: string } } | undefined;
            const ownId = device?.account?.stationId ?? '';
            const tx = db.transaction('posts', 'readwrite');
            for (const row of rows as { ownerId: string }[]) {
              tx.objectStore('posts').put({ ...row, ownerId: row.ownerId === 'own' ? ownId : row.ownerId });
            }
            tx.oncomplete = () => {
              db.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        };
      }),
    { rows: boardPosts('own', borisId) },
  );
  await page.reload();
  await page.waitForSelector('#startup-screen', { state: 'detached', timeout: 15_000 });
}

/** Three strokes with the mouse on the drawing dialog's canvas. */
async function scribble(page: Page): Promise<void> {
  const box = await page.locator('#drawing-canvas').boundingBox();
  if (!box) return;
  for (const [row, color] of [
    [0.3, '#d1495b'],
    [0.5, '#00798c'],
    [0.7, '#202326'],
  ] as const) {
    await page.fill('#drawing-color', color);
    await page.mouse.move(box.x + box.width * 0.15, box.y + box.height * row);
    await page.mouse.down();
    for (let step = 1; step <= 14; step += 1) {
      const x = box.x + box.width * (0.15 + step * 0.05);
      const y = box.y + box.height * (row + Math.sin(step / 2) * 0.05);
      await page.mouse.move(x, y);
    }
    await page.mouse.up();
  }
}

export function boardScenes(borisId: () => string, openBoris: (page: Page) => Promise<void>): BoardScene[] {
  const openBoard = async (page: Page) => {
    await storePosts(page, borisId());
    await openBoris(page);
    await page.click('[data-tab="peer-board"]');
    await page.waitForSelector('#peer-posts article.post');
  };
  return [
    { name: 'board-peer', path: '/', prepare: openBoard },
    {
      name: 'board-own',
      path: '/',
      prepare: async (page) => {
        await openBoard(page);
        await page.click('#open-my-board');
        await page.waitForSelector('#my-posts article.post');
        await page.fill('#post-text', 'Черновик новой записи');
      },
    },
    {
      name: 'board-drawing',
      path: '/',
      prepare: async (page) => {
        await openBoard(page);
        await page.click('#open-my-board');
        await page.click('#open-drawing');
        await page.waitForSelector('#drawing-dialog[open]');
        await scribble(page);
      },
    },
  ];
}
