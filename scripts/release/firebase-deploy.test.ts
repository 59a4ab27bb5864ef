// firebase.json as the Firebase command-line tool reads it for `firebase deploy --only database,storage`:
// everything it does before it talks to the hosted project. Compiling storage.rules needs the hosted rules
// service, so its meaning is held by the case table (emulators/storage/rules-cases.test.ts).
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * An ES module has no `require` of its own; this one loads the command-line tool's internal
 * modules by path.
 */
const require = createRequire(import.meta.url);
const ROOT = path.resolve(import.meta.dirname, '../..');

/**
 * Covers just the parts used here. The casts below are not checked at run time, so a change inside
 * firebase-tools shows up as a failing test, not as a type error.
 */
interface ToolConfig {
  src: { database?: { rules?: string }; storage?: { rules?: string } };
  path(file: string): string;
}
const { Config } = require('firebase-tools/lib/config') as { Config: { load(options: object): ToolConfig | null } };
const { getValidator, getErrorMessage } = require('firebase-tools/lib/firebaseConfigValidate') as {
  getValidator(): ((value: unknown) => boolean) & { errors?: object[] | null };
  getErrorMessage(error: object): string;
};
const { RulesDeploy, RulesetServiceType } = require('firebase-tools/lib/rulesDeploy') as {
  RulesDeploy: new (options: object, type: string) => { addFile(file: string): void; rulesFiles: Array<{ path: string; files: Array<{ name: string; content: string }> }> };
  RulesetServiceType: { FIREBASE_STORAGE: string };
};
const { getRulesConfig } = require('firebase-tools/lib/database/rulesConfig') as {
  getRulesConfig(projectId: string, options: object): Array<{ rules: string; instance: string }>;
};

describe('firebase.json', () => {
  const json = JSON.parse(readFileSync(path.join(ROOT, 'firebase.json'), 'utf8')) as unknown;
  // Loaded while the tests are being collected, so an exception here fails the whole group. A null
  // result is reported by the first test; the later ones assume a value.
  const config = Config.load({ cwd: ROOT, configPath: 'firebase.json' });

  it("passes the command-line tool's schema", () => {
    const validate = getValidator();
    const valid = validate(json);
    // The validator's errors become the assertion message, so a failure names the schema
    // violations and not just `false`.
    expect(valid, (validate.errors ?? []).map(getErrorMessage).join('\n')).toBe(true);
    expect(config).not.toBeNull();
  });

  it('deploys database.rules.json to the default database of the project', () => {
    const rules = getRulesConfig('kelmar-prod', { config, project: 'kelmar-prod' });
    // Exact equality also rules out a second database entry; the default instance is the project
    // id plus `-default-rtdb`.
    expect(rules).toEqual([{ rules: 'database.rules.json', instance: 'kelmar-prod-default-rtdb' }]);
    // The path is resolved through the tool's own config. JSON.parse below also requires strict
    // JSON, so a comment in the rules file would fail this test.
    const text = readFileSync(config!.path(rules[0].rules), 'utf8');
    expect(Object.keys((JSON.parse(text) as { rules: object }).rules)).toContain('users');
  });

  it('reads storage.rules as the Storage ruleset to compile', () => {
    const deploy = new RulesDeploy({ config, cwd: ROOT, project: 'kelmar-prod' }, RulesetServiceType.FIREBASE_STORAGE);
    // addFile fills `rulesFiles`, which the assertions read; no compile step is called. A missing
    // storage section would throw here and fail the test.
    deploy.addFile(config!.src.storage!.rules!);
    expect(deploy.rulesFiles.map((entry) => entry.path)).toEqual(['storage.rules']);
    const [file] = deploy.rulesFiles[0].files;
    // Without the `m` flag, `^` matches only the very start, so even a comment above the version
    // line would fail.
    expect(file.content).toMatch(/^rules_version = '2';/);
    expect(file.content).toContain('match /dmFiles/{uid}/{objectName}');
  });
});
