/*
 * Holds the app's import rules as tests and shows that the reader behind them can see a breach.
 * The first suite reads the real sources under app/src and expects two empty lists. The second
 * writes a small tree with known faults to a temporary folder and expects exactly those, as paths
 * relative to its root.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { crossFeatureImports, importArrows, importCircles } from './import_graph.mjs';

const app = resolve(import.meta.dirname, '../app/src');

describe("the app's imports", () => {
  const arrows = importArrows(app);

  it('form no circle', () => {
    const circles = importCircles(arrows).map((group) => group.map((f) => relative(app, f)));
    expect(circles).toEqual([]);
  });

  it("reach another feature's screens only through the route table", () => {
    expect(crossFeatureImports(app, arrows)).toEqual([]);
  });
});

describe('the import reader', () => {
  const root = mkdtempSync(join(tmpdir(), 'qiro-imports-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  // The circle runs home_screen to chat_screen (static), to card (dynamic), and back to
  // home_screen (re-export). The data pair stays out because helper imports model through types
  // only.
  const files = {
    'screens/feed/home_screen.tsx': "import { Chat } from '../chat/chat_screen';",
    'screens/chat/chat_screen.tsx': "export const Chat = () => import('../../views/card');",
    'views/card.tsx': "export { Home } from '../screens/feed/home_screen';",
    'routes/app_router.tsx': "const load = () => import('../screens/chat/chat_screen');",
    'data/model.ts': "import { type Helper, helper } from './helper';",
    'data/helper.ts': "import type { Model } from './model';\nimport { type M } from './model';",
  };
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  // Runs while tests are collected, so the files above must already be written; afterAll deletes
  // them later.
  const arrows = importArrows(root);

  it('finds a circle of static and dynamic imports and re-exports, not one through types only', () => {
    expect(importCircles(arrows).map((group) => group.map((f) => relative(root, f)))).toEqual([
      ['screens/chat/chat_screen.tsx', 'screens/feed/home_screen.tsx', 'views/card.tsx'],
    ]);
  });

  // app_router also imports chat_screen, yet gives no entry.
  it("finds arrows into a feature's screens from elsewhere, but not from the route table", () => {
    expect(crossFeatureImports(root, arrows)).toEqual([
      'screens/feed/home_screen.tsx -> screens/chat/chat_screen.tsx',
      'views/card.tsx -> screens/feed/home_screen.tsx',
    ]);
  });
});
