export interface SqlStatement {
  /** The statement as written, comments included, without its closing semicolon. */
  text: string;
  /** The same with every comment turned into one blank: for telling what kind of statement it is. */
  code: string;
}

const WORD = /[A-Za-z0-9_$]/;
const DOLLAR_TAG = /^\$(?:[A-Za-z_\u0080-\uffff][A-Za-z0-9_\u0080-\uffff]*)?\$/;
const ROUTINE_HEAD = /^\s*create\s+(?:or\s+replace\s+)?(?:function|procedure)\b/i;

/**
 * Splits a script into its statements at the semicolons that end them, the way psql does: not
 * inside quotes, dollar quotes or comments, nor inside the BEGIN ATOMIC ... END body of a routine.
 * Statements that hold only comments and blanks are left out.
 */
export function splitStatements(script: string): SqlStatement[] {
  const statements: SqlStatement[] = [];
  let text = '';
  let code = '';
  let bodyDepth = 0;
  let i = 0;

  const take = (end: number, asCode = true) => {
    const part = script.slice(i, end);
    text += part;
    code += asCode ? part : ' ';
    i = end;
  };
  const finish = () => {
    if (code.trim() !== '') statements.push({ text: text.trim(), code: code.trim() });
    text = '';
    code = '';
    bodyDepth = 0;
  };

  while (i < script.length) {
    const char = script[i] as string;
    const next = script[i + 1];
    const previous = i > 0 ? (script[i - 1] as string) : '';
    if (char === '-' && next === '-') {
      const end = script.indexOf('\n', i);
      take(end < 0 ? script.length : end, false);
    } else if (char === '/' && next === '*') {
      take(blockCommentEnd(script, i), false);
    } else if (char === "'") {
      const escapes = /[eE]/.test(previous) && !WORD.test(script[i - 2] ?? '');
      take(quotedEnd(script, i, "'", escapes));
    } else if (char === '"') {
      take(quotedEnd(script, i, '"', false));
    } else if (char === '$' && !WORD.test(previous)) {
      const tag = DOLLAR_TAG.exec(script.slice(i, i + 64))?.[0];
      if (tag) {
        const close = script.indexOf(tag, i + tag.length);
        take(close < 0 ? script.length : close + tag.length);
      } else {
        take(i + 1);
      }
    } else if (char === ';' && bodyDepth === 0) {
      i += 1;
      finish();
    } else if (/[A-Za-z_]/.test(char) && !WORD.test(previous)) {
      let end = i;
      while (end < script.length && WORD.test(script[end] as string)) end++;
      const word = script.slice(i, end).toLowerCase();
      if (ROUTINE_HEAD.test(code)) {
        if (word === 'begin' && /^\s+atomic\b/i.test(script.slice(end))) bodyDepth++;
        else if (bodyDepth > 0 && (word === 'begin' || word === 'case')) bodyDepth++;
        else if (bodyDepth > 0 && word === 'end') bodyDepth--;
      }
      take(end);
    } else {
      take(i + 1);
    }
  }
  finish();
  return statements;
}

function blockCommentEnd(script: string, start: number): number {
  let depth = 0;
  let at = start;
  while (at < script.length) {
    if (script.startsWith('/*', at)) {
      depth++;
      at += 2;
    } else if (script.startsWith('*/', at)) {
      depth--;
      at += 2;
      if (depth === 0) return at;
    } else {
      at++;
    }
  }
  return script.length;
}

/** The index after the closing quote; a doubled quote is one quote, and so is \' in an E'' string. */
function quotedEnd(script: string, start: number, quote: string, backslashEscapes: boolean): number {
  let at = start + 1;
  while (at < script.length) {
    const char = script[at];
    if (backslashEscapes && char === '\\') {
      at += 2;
    } else if (char === quote) {
      if (script[at + 1] === quote) at += 2;
      else return at + 1;
    } else {
      at++;
    }
  }
  return script.length;
}
