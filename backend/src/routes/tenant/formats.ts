import type { FastifyReply } from 'fastify';

// Entries as text lines, for readers that ask for `.txt` (tab-separated) or `.csv`: the time as
// text, milliseconds, the value, the trend and the device, newest first as the JSON listing.

export type TextFormat = 'txt' | 'csv';

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? String(value) : '');

/** CSV quoting: every text field in double quotes, inner quotes doubled; tabs and line ends never split a line. */
const quoted = (value: string) => `"${value.replace(/[\r\n\t]/g, ' ').replace(/"/g, '""')}"`;

export function entriesAsText(reply: FastifyReply, docs: string[], format: TextFormat) {
  const separator = format === 'csv' ? ',' : '\t';
  const lines = docs.map((raw) => {
    const doc = JSON.parse(raw) as Record<string, unknown>;
    const value = doc.type === 'mbg' ? doc.mbg : doc.sgv;
    return [
      quoted(text(doc.dateString)),
      number(doc.date),
      number(value),
      quoted(text(doc.direction)),
      quoted(text(doc.device)),
    ].join(separator);
  });
  const body = lines.length > 0 ? `${lines.join('\n')}\n` : '';
  return reply.type(format === 'csv' ? 'text/csv; charset=utf-8' : 'text/plain; charset=utf-8').send(body);
}
