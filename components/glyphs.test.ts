/*
 * Scans the app's sources for icon names and checks that each one has a path in ICON_PATHS. The
 * scan matches text with regular expressions and does not parse the code: glyphNamesIn finds the
 * places, and valueLiterals takes the quoted strings from the value that follows. Files are read
 * while the module loads, before any test runs. Further tests try the scan on snippets and check
 * the paths themselves.
 */
import { readdirSync, readFileSync, statSync } from 'fs';
import { join, relative } from 'path';
import { ICON_PATHS } from './iconPaths';

const ROOT = join(__dirname, '..');
const SCANNED = ['app', 'components', 'screens'];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    // Test files stay out, otherwise the snippets below, such as 'lock-outlined', would count as
    // uses.
    return /\.tsx?$/.test(entry) && !/\.test\.tsx?$/.test(entry) ? [path] : [];
  });
}

/**
 * `\1` makes the closing quote match the opening one; the text between holds no quote of either
 * kind and no line break.
 */
const QUOTED = /(['"])([^'"\n]*)\1/g;
const literalsIn = (text: string) => [...text.matchAll(QUOTED)].map((m) => m[2]);

/** The literals of the value that starts `rest`: a quoted attribute, a {...} expression or a field. */
function valueLiterals(rest: string): string[] {
  const text = rest.trimStart();
  const quoted = /^(['"])([^'"\n]*)\1/.exec(text);
  if (quoted) return [quoted[2]];
  let expression: string;
  if (text.startsWith('{')) {
    // Depth finds the brace that closes the expression: in `{a ? {b} : c}` the inner pair goes to
    // 2 and back to 1, and only the last brace reaches 0.
    let depth = 0;
    let end = 0;
    for (; end < text.length; end++) {
      if (text[end] === '{') depth++;
      else if (text[end] === '}' && --depth === 0) break;
    }
    expression = text.slice(1, end);
  } else {
    // A bare value ends at the first comma, semicolon, line break or closing brace, so
    // `'camera-alt' })` is cut after the literal.
    expression = text.split(/[,;\n}]/)[0];
  }
  // Arguments of a call are not glyphs; the called function is checked where it names them.
  return literalsIn(expression.replace(/\([^()]*\)/g, ''));
}

/**
 * Each pattern stops right where the value begins, which is what valueLiterals expects to receive.
 */
const GLYPH_SITES = [
  /\b(?:iconName|icon)\??\s*[:=]/g,
  /<Icon\b[^>]*?\bname=/g,
  /:\s*IconName\s*=/g,
];

/**
 * Glyph names handed to the kit: `iconName`/`icon` props and option fields (also inside a
 * conditional), `name` on an Icon element, constants typed IconName and casts to it.
 */
export function glyphNamesIn(source: string): string[] {
  const found: { at: number; glyph: string }[] = [];
  for (const site of GLYPH_SITES) {
    for (const m of source.matchAll(site)) {
      const at = m.index + m[0].length;
      found.push(...valueLiterals(source.slice(at)).map((glyph) => ({ at, glyph })));
    }
  }
  // In a cast the literal comes before the type, so it cannot be one of the sites above, whose
  // value follows the match.
  for (const m of source.matchAll(/(['"])([^'"\n]+)\1\s+as\s+IconName\b/g)) {
    found.push({ at: m.index, glyph: m[2] });
  }
  // The patterns run one after another, so sorting restores source order. Both names of a
  // conditional share one position, and the stable sort keeps them as written.
  return found.sort((a, b) => a.at - b.at).map((f) => f.glyph);
}

const uses = SCANNED.flatMap((dir) => sourceFiles(join(ROOT, dir))).flatMap((file) =>
  glyphNamesIn(readFileSync(file, 'utf8')).map((glyph) => ({
    glyph,
    file: relative(ROOT, file),
  })),
);

describe('glyph names used in the app', () => {
  it('each have a drawing', () => {
    // hasOwn ignores inherited keys, so a glyph called 'constructor' would still be reported.
    const missing = uses.filter(({ glyph }) => !Object.hasOwn(ICON_PATHS, glyph));
    expect(missing).toEqual([]);
  });

  it('are found by the scan where the kit itself names them', () => {
    const kit = uses.filter((u) => u.file.startsWith('components'));
    const glyphs = new Set(kit.map((u) => u.glyph));
    // Guards the check above, which would also pass if the scan found nothing.
    for (const glyph of ['arrow-back', 'arrow-forward', 'info', 'lock-outline']) {
      expect(glyphs).toContain(glyph);
    }
  });

  it.each<[string, string, string[]]>([
    ['a button prop', '<CustomButton iconName="how-to-vote" title="x" />', ['how-to-vote']],
    ['an alert option', "showAlert({ title: 't', icon: 'camera-alt' })", ['camera-alt']],
    ['a conditional', "iconName={done ? 'check' : 'arrow-forward'}", ['check', 'arrow-forward']],
    ['an icon element', '<Icon name="lock" size={20} />', ['lock']],
    ['a typed constant', "const FALLBACK: IconName = 'info';", ['info']],
    [
      'an optional field',
      "type A = { icon?: IconName }; const a = { icon: 'warning' };",
      ['warning'],
    ],
    ['a misspelt glyph', "icon: 'lock-outlined'", ['lock-outlined']],
  ])('the scan reads %s', (_name, source, expected) => {
    expect(glyphNamesIn(source)).toEqual(expected);
  });
});

describe('glyph drawings', () => {
  it.each(Object.entries(ICON_PATHS))('%s is a closed path on the 24-unit grid', (_glyph, path) => {
    // Only upper-case, absolute commands are allowed. Numbers of relative ones are offsets, and
    // the range check below would say nothing about them.
    expect(path).toMatch(/^M[-\d.\sMLHVQCZ]+Z$/);
    const numbers = (path.match(/-?\d+(?:\.\d+)?/g) ?? []).map(Number);
    expect(Math.min(...numbers)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...numbers)).toBeLessThanOrEqual(24);
  });
});
