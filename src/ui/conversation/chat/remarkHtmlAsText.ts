// Raw HTML in an answer is text the model wrote (answers about HTML, XML or generics: `<head>`,
// `List<String>`). Without this plugin it would be dropped silently; interpreting it would be unsafe.
// Each HTML node becomes the literal text it was written as.

interface MdNode {
  type: string;
  value?: string;
  children?: MdNode[];
}

/** Block HTML keeps its lines; as text inside a paragraph, they are joined by hard breaks. */
function blockAsParagraph(value: string): MdNode {
  const children: MdNode[] = [];
  value.split('\n').forEach((line, i) => {
    if (i > 0) children.push({ type: 'break' });
    children.push({ type: 'text', value: line });
  });
  return { type: 'paragraph', children };
}

// Where HTML stands as a block of its own, not inside a line of text.
const FLOW_PARENTS = new Set(['root', 'blockquote', 'listItem', 'footnoteDefinition']);

function rewrite(node: MdNode): void {
  const children = node.children;
  if (!children) return;
  const flow = FLOW_PARENTS.has(node.type);
  node.children = children.map((child) => {
    if (child.type !== 'html') {
      rewrite(child);
      return child;
    }
    const value = child.value ?? '';
    return flow ? blockAsParagraph(value) : { type: 'text', value };
  });
}

/** The remark plugin. */
export function remarkHtmlAsText() {
  return (tree: MdNode) => rewrite(tree);
}
