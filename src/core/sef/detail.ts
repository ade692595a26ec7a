// Reading SEF's error replies; pure, so the agency server reads them the same way.

/** The words of an error reply: JSON Message/message/title or the text, markup stripped, ≤ 200. */
export function errorDetail(text: string): string {
  let detail = text;
  try {
    const j: unknown = JSON.parse(text);
    if (j && typeof j === 'object' && !Array.isArray(j)) {
      const o = j as Record<string, unknown>;
      const f = [o.Message, o.message, o.title].find((v) => typeof v === 'string');
      if (typeof f === 'string') detail = f;
    }
  } catch {
    // not JSON: the whole text
  }
  return detail
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 200);
}
