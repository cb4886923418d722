/**
 * The lint rules, run through ESLint on snippets with this repository's configuration: the
 * selectors of codes.js refusing bare code numbers, and the server's import direction.
 */
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * `..` is resolved from the folder of this test, so the root is the folder above `eslint/`. ESLint
 * looks up its configuration from there, and relative paths such as `server/src/...` in the cases
 * are read against it.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
let eslint: ESLint;
// One instance is shared by the cases, which hand it only a text and a path, so no case depends on
// what another one linted.
beforeAll(() => {
  eslint = new ESLint({ cwd: root });
});

/** The messages of `rule` for `code` as if it were the file at `filePath`. */
async function flagged(code: string, filePath: string, rule: string): Promise<string[]> {
  // The code comes from the string, so `filePath` need not exist on disk; it decides which parts
  // of the configuration apply. One text gives one result, hence the destructuring.
  const [result] = await eslint.lintText(code, { filePath });
  // Other rules may have something to say about such short snippets, so only the messages of the
  // rule under test count.
  return result.messages.filter((m) => m.ruleId === rule).map((m) => m.message);
}

describe('bare code numbers', () => {
  const refused = (code: string, file = 'server/src/modules/races/snippet.ts') => flagged(code, file, 'no-restricted-syntax');

  it.each([
    ['a field compared with a number', 'if (x.status === 9) go();'],
    ['the number first', 'if (9 !== x.status) go();'],
    ['a negative number', 'if (x.period > -1) go();'],
    ['a variable named for the field', 'if (logType === 12) go();'],
    ['a switch over the field', 'switch (x.logType) { case 12: go(); }'],
    ['Number() of the field', 'if (Number(x.status) === 9) go();'],
    ['Number() of the field, the number first', 'if (9 === Number(x.status)) go();'],
    ['String() of the field with a text', "if (String(x.status) === '9') go();"],
    ['the field with a text of a number', "if (x.teamIndex === '1') go();"],
    ['a list of numbers holding the field', 'if ([1, 2].includes(x.status)) go();'],
    ['a list holding a negative number', 'if ([-1, 2].includes(x.period)) go();'],
    ['a list of numbers holding Number() of the field', 'if ([0, 9].includes(Number(x.status))) go();'],
    ['a typed list of numbers holding the field', 'if (([0, 9] as number[]).includes(x.status)) go();'],
    ['an object literal with the field', 'go({ ...row, status: 9 });'],
    ['an object literal with the field quoted', "go({ 'logType': 12 });"],
    ['a message code', 'send(JSON.stringify({ code: 0 }));'],
    ['a parameter type compared', "if (row.config_type === 3) go('');"],
  ])('refuses %s', async (_, code) => {
    // Exactly one message: a snippet has to be caught, and by a single selector. `9 !== x.status`
    // fits only the entry with the field on the right, `x.status === 9` only the one with it on
    // the left.
    expect(await refused(code)).toHaveLength(1);
  });

  // Near misses of the rows above. `Number(x.total) > 0` has the refused shape, but `total` is not
  // in `CODE_FIELDS`; `RACE_STATUS.cancelled` is a member expression, not a numeric literal.
  it.each([
    ['a field compared with its name', 'if (x.status === RACE_STATUS.cancelled) go();'],
    ['Number() of a field compared with its name', 'if (Number(x.status) === RACE_STATUS.cancelled) go();'],
    ['a count compared with 0', 'if (list.length === 0) go();'],
    ['a field that holds no code', 'if (x.score === 3 || Number(x.total) > 0) go();'],
    ['a text that holds no code', "if (String(x.name) === '9') go();"],
    ['a list of names holding the field', 'if ([RACE_STATUS.running, RACE_STATUS.paused].includes(x.status)) go();'],
    ['a list of numbers holding a field that is no code', 'if ([1, 2].includes(x.score)) go();'],
    ['an object literal with names', 'go({ status: RACE_STATUS.running, score: 2, total: 0 });'],
    ['a switch over its names', 'switch (x.logType) { case LOG_TYPE.dunk: go(); }'],
  ])('lets pass %s', async (_, code) => {
    expect(await refused(code)).toEqual([]);
  });

  // The snippet stays the same and only the path changes, so a different outcome can come only
  // from the configuration chosen for that path.
  it('refuses them in the client and in protocol/ too, not in tests', async () => {
    const code = 'go({ status: 9 });';
    expect(await refused(code, 'client/race/snippet.ts')).toHaveLength(1);
    expect(await refused(code, 'protocol/snippet.ts')).toHaveLength(1);
    expect(await refused(code, 'server/src/modules/races/snippet.test.ts')).toEqual([]);
  });
});

describe("the server's import direction: live → game → races", () => {
  // `from` is pasted in as the import path, so it has to be written relative to `file`, the
  // importing module.
  const importing = (from: string, file: string) => flagged(`import { x } from '${from}';\nexport const y = x;\n`, file, 'no-restricted-imports');

  it.each([
    ['live a file of the game', '../game/runtime.js', 'server/src/modules/live/snippet.ts'],
    ['the app a file of the game', './modules/game/gameStore.js', 'server/src/snippet.ts'],
    ['races the game', '../game/index.js', 'server/src/modules/races/snippet.ts'],
    ['races live', '../live/hub.js', 'server/src/modules/races/snippet.ts'],
    ['the game live', '../live/hub.js', 'server/src/modules/game/snippet.ts'],
  ])('refuses %s', async (_, from, file) => {
    expect(await importing(from, file)).toHaveLength(1);
  });

  // `../game/index.js` passes from live here and is refused from races above: the importing file's
  // folder matters as well as the path. From live, the game's index passes while its `runtime.js`
  // does not.
  it.each([
    ['live the index of the game', '../game/index.js', 'server/src/modules/live/snippet.ts'],
    ['live races', '../races/access.js', 'server/src/modules/live/snippet.ts'],
    ['the game races', '../races/queries.js', 'server/src/modules/game/snippet.ts'],
    ['the game its own files', './gameStore.js', 'server/src/modules/game/snippet.ts'],
    ['races the rules of protocol/game', '../../../../protocol/game/index.js', 'server/src/modules/races/snippet.ts'],
  ])('lets %s be imported', async (_, from, file) => {
    expect(await importing(from, file)).toEqual([]);
  });
});
