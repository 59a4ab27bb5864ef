// The page's one look: colours live only in ui/styles/tokens.css, every token a stylesheet or component reads is
// defined there (or set at run time), every class the page styles or draws begins with `kl-`, and the kit's
// pieces get their base look from the kit's stylesheet alone.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const UI = join(import.meta.dirname, '..', 'ui');
const TOKENS = join(UI, 'styles', 'tokens.css');
const KIT = join(UI, 'core', 'kit', 'kit.css');

function files(dir: string, ends: string[]): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return files(path, ends);
    return ends.some((end) => entry.name.endsWith(end)) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

const withoutComments = (css: string) => css.replace(/\/\*[\s\S]*?\*\//g, '');
const stylesheets = files(UI, ['.css']);
const components = files(UI, ['.tsx', '.ts']);
const read = (path: string) => readFileSync(path, 'utf8');

// Hex colours, colour functions and the colour keywords a stylesheet might reach for.
const COLOUR = /#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch)\(|(?<![\w-])(?:white|black|red|green|blue|gray|grey|yellow|orange|purple|pink)(?![\w-])/gi;

/** The colour literals of a stylesheet's declarations (selectors and comments left out). */
function colourLiterals(css: string): string[] {
  const values = [...withoutComments(css).matchAll(/:\s*([^;{}]+)[;}]/g)].map((m) => m[1]);
  return values.flatMap((value) => value.match(COLOUR) ?? []);
}

/** The class names a stylesheet's selectors name. */
function selectorClasses(css: string): string[] {
  const text = withoutComments(css).replace(/@import[^;]*;/g, '').replace(/'[^']*'|"[^"]*"/g, '');
  const selectors = [...text.matchAll(/([^{}]+)\{/g)].map((m) => m[1]).filter((s) => !s.trim().startsWith('@'));
  return selectors.flatMap((selector) => [...selector.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)].map((m) => m[1]));
}

/**
 * The selectors of a stylesheet that style one of `pieces` on its own, wherever it is drawn: no combinator and
 * no class but the pieces' own (pseudo-classes aside). A rule scoped to a context (`.kl-modal .kl-button`)
 * or joined to a feature's own class is not one of them.
 */
function unscopedRules(css: string, pieces: Set<string>): string[] {
  const text = withoutComments(css).replace(/@import[^;]*;/g, '').replace(/'[^']*'|"[^"]*"/g, '');
  const selectors = [...text.matchAll(/([^{}]+)\{/g)].map((m) => m[1]).filter((s) => !s.trim().startsWith('@'))
    .flatMap((list) => list.split(',').map((one) => one.trim()));
  return selectors.filter((selector) => {
    const outside = selector.replace(/:not\([^)]*\)/g, '').replace(/::?[\w-]+(\([^)]*\))?/g, '');
    if (/[\s>+~]/.test(outside.trim())) return false;
    const classes = [...outside.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)].map((m) => m[1]);
    return classes.length > 0 && classes.every((name) => pieces.has(name));
  });
}

/** Contexts that give a kit button a background of their own and leave its hover to the kit's general rule. */
function hoverlessBackgrounds(css: string): string[] {
  const rules = [...withoutComments(css).matchAll(/([^{}]+)\{([^{}]*)\}/g)]
    .flatMap((m) => m[1].split(',').map((one) => [one.trim(), m[2]] as const));
  const selectors = new Set(rules.map(([selector]) => selector));
  return rules
    .filter(([selector, body]) => /^\S.* \.kl-(?:icon-)?button--[\w-]+$/.test(selector) && /(^|;)\s*background\s*:/.test(body))
    .map(([selector]) => selector)
    .filter((selector) => !selectors.has(`${selector}:hover:not(:disabled)`));
}

const defined = new Set([...withoutComments(read(TOKENS)).matchAll(/(--kl-[\w-]+)\s*:/g)].map((m) => m[1]));

describe('the one look', () => {
  it('finds what it looks for', () => {
    expect(colourLiterals('.a { color: #fff; background: rgb(0 0 0 / 50%); border-color: var(--kl-line); }\n.white { fill: white; }'))
      .toEqual(['#fff', 'rgb(', 'white']);
    expect(colourLiterals('/* #123456 */ .b { color: var(--kl-text); }')).toEqual([]);
    expect(selectorClasses(".kl-a .b:hover, .kl-c::before { margin: 0.5em; }\n@media (max-width: 9px) { .d { x: y } }"))
      .toEqual(['kl-a', 'b', 'kl-c', 'd']);
    expect(defined.has('--kl-accent')).toBe(true);
    const pieces = new Set(['kl-button', 'kl-button--danger']);
    expect(unscopedRules('.kl-button--danger:hover:not(:disabled) { x: y }\n.kl-modal .kl-button--danger, .kl-call .kl-button { x: y }\n'
      + '.kl-share.kl-button { x: y }\n.kl-button > svg, .kl-button:focus-visible { x: y }', pieces))
      .toEqual(['.kl-button--danger:hover:not(:disabled)', '.kl-button:focus-visible']);
    expect(hoverlessBackgrounds('.kl-a .kl-button--danger { background: x; }\n.kl-b .kl-button--danger { background: y; }\n'
      + '.kl-b .kl-button--danger:hover:not(:disabled) { background: z; }\n.kl-c .kl-button--danger { color: x; }'))
      .toEqual(['.kl-a .kl-button--danger']);
  });

  it("a context that gives a kit button its own background gives its hover one too, or the kit's hover colour would replace it", () => {
    expect(stylesheets.flatMap((path) => hoverlessBackgrounds(read(path)).map((selector) => `${relative(UI, path)}: ${selector}`))).toEqual([]);
  });

  it('no stylesheet but tokens.css writes a colour of its own', () => {
    const found = stylesheets.filter((path) => path !== TOKENS)
      .map((path) => [relative(UI, path), colourLiterals(read(path))] as const)
      .filter(([, colours]) => colours.length > 0);
    expect(found).toEqual([]);
  });

  it("the kit's pieces are styled on their own only in the kit's stylesheet, so their look is the same whichever feature has loaded", () => {
    const pieces = new Set(selectorClasses(read(KIT)));
    const found = stylesheets.filter((path) => path !== KIT)
      .flatMap((path) => unscopedRules(read(path), pieces).map((selector) => `${relative(UI, path)}: ${selector}`));
    expect(found).toEqual([]);
  });

  it('every token read is defined in tokens.css or set at run time', () => {
    const runtime = new Set(components.flatMap((path) => [...read(path).matchAll(/'(--kl-[\w-]+)'/g)].map((m) => m[1])));
    const missing = [...stylesheets, ...components].flatMap((path) =>
      [...read(path).matchAll(/var\((--[\w-]+)/g)].map((m) => m[1])
        .filter((name) => !defined.has(name) && !runtime.has(name))
        .map((name) => `${relative(UI, path)}: ${name}`));
    expect(missing).toEqual([]);
  });

  it('every styled class begins with kl- (states with is-)', () => {
    const other = stylesheets.flatMap((path) => selectorClasses(read(path))
      .filter((name) => !name.startsWith('kl-') && !name.startsWith('is-'))
      .map((name) => `${relative(UI, path)}: .${name}`));
    expect(other).toEqual([]);
  });

  it('every class a component writes out begins with kl- (states with is-)', () => {
    const other = components.flatMap((path) => [...read(path).matchAll(/className="([^"]*)"/g)]
      .flatMap((m) => m[1].split(/\s+/).filter(Boolean))
      .filter((name) => !name.startsWith('kl-') && !name.startsWith('is-'))
      .map((name) => `${relative(UI, path)}: ${name}`));
    expect(other).toEqual([]);
  });
});
