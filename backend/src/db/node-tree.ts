// PostgreSQL's text form of its parse trees (nodeToString), as stored in pg_rewrite for a view:
// `{QUERY :rtable (...) :targetList ({TARGETENTRY :expr {VAR :varno 1 ...} ...})}`.

/** A node, `{NAME :field value ...}`, with its type name in `node`. */
export interface TreeNode {
  node: string;
  fields: Record<string, TreeValue>;
}

/** A field's value: a node, a list `(...)`, an atom, or null for `<>`. */
export type TreeValue = TreeNode | TreeValue[] | string | null;

/** Splits on blanks and on the four brackets; a backslash makes the next character plain. */
function tokens(text: string): string[] {
  const found: string[] = [];
  let current = '';
  let pending = false;
  const flush = () => {
    if (pending) found.push(current);
    current = '';
    pending = false;
  };
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!;
    if (char === '\\' && i + 1 < text.length) {
      current += text[++i];
      pending = true;
    } else if (/\s/.test(char)) {
      flush();
    } else if ('(){}'.includes(char)) {
      flush();
      found.push(char);
    } else {
      current += char;
      pending = true;
    }
  }
  flush();
  return found;
}

export function parseNodeTree(text: string): TreeValue {
  const list = tokens(text);
  let at = 0;

  function value(): TreeValue {
    const token = list[at++];
    if (token === undefined) throw new Error('Node tree ends early');
    if (token === '{') return node();
    if (token === '(') {
      const items: TreeValue[] = [];
      while (list[at] !== ')') items.push(value());
      at++;
      return items;
    }
    return token === '<>' ? null : token;
  }

  function node(): TreeNode {
    const result: TreeNode = { node: list[at++] ?? '', fields: {} };
    while (list[at] !== '}') {
      const name = list[at++];
      if (name === undefined) throw new Error('Node tree ends early');
      if (!name.startsWith(':')) continue; // the words after a value, as in `:constvalue 4 [ 1 0 0 0 ]`
      result.fields[name.slice(1)] = list[at]?.startsWith(':') || list[at] === '}' ? null : value();
    }
    at++;
    return result;
  }

  return value();
}

export function isNode(value: TreeValue | undefined, name?: string): value is TreeNode {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && (!name || value.node === name)
  );
}
