// The notes of one version from CHANGELOG.md (Keep a Changelog form: "## [1.2.0] - 2027-01-05",
// then "### Added" and lists), as the plain text a release announces: one line per entry, the
// group headings left out, the Markdown marks taken off.
import type { RootContent } from 'mdast';
import { fromMarkdown } from 'mdast-util-from-markdown';
import { toString } from 'mdast-util-to-string';

/** Whether a "## …" heading is the one of `version`: "[1.2.0]" or "1.2.0", then nothing or a date. */
function namesVersion(heading: string, version: string): boolean {
  const name = heading.trim();
  for (const form of [`[${version}]`, version]) {
    if (name === form) return true;
    if (name.startsWith(form) && /^\s+-\s/.test(name.slice(form.length))) return true;
  }
  return false;
}

function linesOf(node: RootContent): string[] {
  if (node.type === 'list') return node.children.flatMap((item) => item.children.flatMap(linesOf));
  if (node.type === 'heading' || node.type === 'definition' || node.type === 'html') return [];
  const text = toString(node).replace(/\s+/g, ' ').trim();
  return text === '' ? [] : [text];
}

/** The notes of `version`, or null when the file has no section for it. */
export function changelogNotes(markdown: string, version: string): string | null {
  const blocks = fromMarkdown(markdown).children;
  const start = blocks.findIndex(
    (node) => node.type === 'heading' && node.depth === 2 && namesVersion(toString(node), version),
  );
  if (start < 0) return null;
  const lines: string[] = [];
  for (const node of blocks.slice(start + 1)) {
    if (node.type === 'heading' && node.depth <= 2) break;
    lines.push(...linesOf(node));
  }
  return lines.join('\n');
}
