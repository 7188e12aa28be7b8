// The lint run refuses an import that points up the layers of src/ (README, «Layout»).
import { ESLint } from 'eslint';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Two levels up from tests/unit is the repository root. ESLint looks for its configuration there,
 * and the probe paths are resolved against it.
 */
const ROOT = resolve(import.meta.dirname, '../..');
const eslint = new ESLint({ cwd: ROOT });

/** The layer rule's complaints about `code`, linted as if it were the file at `path`. */
async function layerErrors(path: string, code: string): Promise<string[]> {
  // One text gives one result, so the first is all there is. The path is what places the code in a
  // layer, and the probe file need not exist on disk.
  const [result] = await eslint.lintText(code, { filePath: resolve(ROOT, path) });
  // Only the layer rule counts here, so an unused import in a probe does no harm. Under another
  // rule id the list would stay empty and the refused cases would fail.
  return result!.messages.filter((m) => m.ruleId === 'boundaries/dependencies').map((m) => m.message);
}

describe('the layers of src/', () => {
  // The columns are label, path the code pretends to have, import under test, and whether that
  // import is allowed.
  it.each<[string, string, string, boolean]>([
    ['the pure core reading the state', 'src/core/probe.ts', "import { state } from '../data/store';", false],
    ['the pure core reading a sheet', 'src/core/probe.ts', "import { toast } from '../ui';", false],
    ['storage reading a record rule', 'src/data/probe.ts', "import { WP_TYPES } from '../model/waypoints';", false],
    ['a record rule opening a sheet', 'src/model/probe.ts', "import { openAbout } from '../actions/about';", false],
    ['the map reading the recording', 'src/map/probe.ts', "import { startRecording } from '../record/session';", false],
    ['a sheet reaching into a screen', 'src/actions/probe.ts', "import { initRecordScreen } from '../screens/record';", false],
    ['shared types reading the state', 'src/types/index.ts', "import { state } from '../data/store';", false],
    ['the core reading the start-up', 'src/core/probe.ts', "import { bootApp } from '../main';", false],
    ['the core reading shared types and settings', 'src/core/probe.ts', "import type { Track } from '../types';\nimport { APP_URL } from '../config';", true],
    ['storage reading the core', 'src/data/probe.ts', "import { haversine } from '../core/geo';", true],
    ['the recording drawing its line on the map', 'src/record/probe.ts', "import { drawLiveLine } from '../map/lines';", true],
    ['a screen opening a sheet', 'src/screens/probe.ts', "import { openAbout } from '../actions/about';", true],
  ])('%s: %s', async (_label, path, code, allowed) => {
    const errors = await layerErrors(path, `${code}\nexport {};\n`);
    // An allowed import must give no complaint at all. A refused one needs at least one, so the
    // wording and number of messages may change.
    if (allowed) expect(errors).toEqual([]);
    else expect(errors.length).toBeGreaterThan(0);
  });
});
