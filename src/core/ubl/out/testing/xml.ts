// Well-formedness as the page's parser and as libxml2 see it, for the writers' tests.

import { execFileSync } from 'node:child_process';

/** The parsed text, or the parser's report as an error. */
export function dom(xml: string): Document {
  const doc = new DOMParser().parseFromString(xml, 'application/xml');
  const report = doc.getElementsByTagName('parsererror')[0];
  if (report) throw new Error(`not well-formed: ${report.textContent}`);
  return doc;
}

/**
 * xmllint's complaints; empty for a well-formed text. Never loads anything from the network. A
 * missing xmllint fails the test (CI installs it) rather than letting the check pass unmade.
 */
export function xmllint(xml: string): string {
  try {
    execFileSync('xmllint', ['--noout', '--nonet', '-'], { input: xml, stdio: ['pipe', 'ignore', 'pipe'] });
    return '';
  } catch (e) {
    if ((e as { code?: string }).code === 'ENOENT')
      throw new Error('xmllint is missing (Debian: libxml2-utils)');
    return String((e as { stderr?: Buffer }).stderr ?? e);
  }
}
