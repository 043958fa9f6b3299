import type { Page } from 'playwright-core';

/** A node of Chromium's own accessibility tree, as assistive technology receives it. */
export interface AxNode {
  role: string;
  name: string;
  properties: Record<string, unknown>;
  children: AxNode[];
}

interface RawNode {
  nodeId: string;
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  properties?: { name: string; value: { value: unknown } }[];
  childIds?: string[];
}

/** The page's accessibility tree from Chromium itself, with ignored nodes folded into their parents. */
export async function accessibilityTree(page: Page): Promise<AxNode> {
  const session = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await session.send('Accessibility.getFullAXTree')) as { nodes: RawNode[] };
    const byId = new Map(nodes.map((node) => [node.nodeId, node]));
    const build = (node: RawNode): AxNode[] => {
      const children = (node.childIds ?? []).flatMap((id) => {
        const child = byId.get(id);
        return child ? build(child) : [];
      });
      if (node.ignored || node.role?.value === 'none' || node.role?.value === 'generic') return children;
      const properties = Object.fromEntries(
        (node.properties ?? []).map((property) => [property.name, property.value.value]),
      );
      return [{ role: node.role?.value ?? '', name: node.name?.value ?? '', properties, children }];
    };
    const root = nodes[0];
    if (!root) throw new Error('The page has no accessibility tree.');
    const [tree] = build(root);
    if (!tree) throw new Error('The page has no accessibility tree.');
    return tree;
  } finally {
    await session.detach();
  }
}

/** Every node of the tree with a role, depth first. */
export function findAll(tree: AxNode, role: string): AxNode[] {
  const found = tree.role === role ? [tree] : [];
  return found.concat(tree.children.flatMap((child) => findAll(child, role)));
}
