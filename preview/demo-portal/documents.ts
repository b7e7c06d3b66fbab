/*
 * Builds small PDF, Word, Excel, CSV and ZIP files in memory, with their markup written out by
 * hand as strings. The PDF and CSV builders encode their text straight to bytes, while the Word
 * and Excel builders assemble XML parts and hand them to `zip`, since those formats are ZIP
 * packages. Text from callers is escaped for its format before it is embedded. `demoDocuments`
 * calls the builders and pairs each result with a path and a content type.
 */
import { zip } from './zip.js';

/** A one-page PDF that says `text`, with a correct cross-reference table. */
export function pdfDocument(text: string): Buffer {
  // Parentheses delimit a PDF string and a backslash starts an escape, so each gets a backslash in
  // front: `a(b` becomes `a\(b`.
  const escaped = text.replace(/[\\()]/g, (c) => `\\${c}`);
  const stream = `BT /F1 24 Tf 72 720 Td (${escaped}) Tj ET`;
  // Order matters: the entry at index i is written as object i + 1, and references such as `4 0 R`
  // count on that.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    // Taken before the object is appended, so it is the byte where the object starts; the first is
    // 9, the length of the header line.
    offsets.push(Buffer.byteLength(body, 'latin1'));
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body, 'latin1');
  // The count is one more than the objects because entry 0, the head of the free list, comes
  // first. Each entry must be exactly 20 bytes, so the space before its newline is needed.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // Must be the encoding the offsets and `/Length` were measured in, one byte per character;
  // characters beyond U+00FF do not survive it.
  return Buffer.from(body, 'latin1');
}

const xmlHead = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

function xmlText(text: string): string {
  // A single pass, so the `&` of an entity just inserted is not escaped again.
  return text.replace(/[<>&"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' })[c]!);
}

const officeRelationships = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/** The package's content types: the two defaults every Office file has, and one override per part. */
function contentTypes(overrides: Readonly<Record<string, string>>): string {
  const parts = Object.entries(overrides).map(
    ([part, type]) =>
      `<Override PartName="${part}" ContentType="application/vnd.openxmlformats-officedocument.${type}"/>`,
  );
  return (
    xmlHead +
    '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    parts.join('') +
    '</Types>'
  );
}

/** A relationships part with the one relationship `rId1`, of `type` (relative to the Office namespace). */
function relationship(type: string, target: string): string {
  // `target` is resolved from the folder of the part that owns the relationship:
  // `worksheets/sheet1.xml` in the workbook's own part means `xl/worksheets/sheet1.xml`.
  return (
    xmlHead +
    '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
    `<Relationship Id="rId1" Type="${officeRelationships}/${type}" Target="${target}"/>` +
    '</Relationships>'
  );
}

/** A Word document with one paragraph per line of `lines`. */
export function docxDocument(lines: readonly string[]): Buffer {
  // Without `xml:space="preserve"`, Word may drop spaces at either end of a line.
  const paragraphs = lines.map((line) => `<w:p><w:r><w:t xml:space="preserve">${xmlText(line)}</w:t></w:r></w:p>`);
  return zip([
    {
      name: '[Content_Types].xml',
      data: contentTypes({ '/word/document.xml': 'wordprocessingml.document.main+xml' }),
    },
    { name: '_rels/.rels', data: relationship('officeDocument', 'word/document.xml') },
    {
      name: 'word/document.xml',
      data:
        xmlHead +
        '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main">' +
        `<w:body>${paragraphs.join('')}</w:body></w:document>`,
    },
  ]);
}

function columnName(index: number): string {
  let name = '';
  // Letters come out last first, in base 26 without a zero, hence the `n - 1`. Index 0 gives A and
  // 25 gives Z; index 26 starts at n = 27, yields A, continues with n = 1, yields A again, and
  // ends as AA.
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

/** An Excel workbook with one sheet holding `rows` (numbers as numbers, everything else as inline text). */
export function xlsxDocument(rows: ReadonlyArray<ReadonlyArray<string | number>>): Buffer {
  const sheetRows = rows.map((row, r) => {
    const cells = row.map((value, c) => {
      const ref = `${columnName(c)}${r + 1}`;
      // Inline strings keep the text in the sheet itself, so the package needs no shared strings
      // part.
      return typeof value === 'number'
        ? `<c r="${ref}"><v>${value}</v></c>`
        : `<c r="${ref}" t="inlineStr"><is><t>${xmlText(value)}</t></is></c>`;
    });
    return `<row r="${r + 1}">${cells.join('')}</row>`;
  });
  const ns = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
  return zip([
    {
      name: '[Content_Types].xml',
      data: contentTypes({
        '/xl/workbook.xml': 'spreadsheetml.sheet.main+xml',
        '/xl/worksheets/sheet1.xml': 'spreadsheetml.worksheet+xml',
      }),
    },
    { name: '_rels/.rels', data: relationship('officeDocument', 'xl/workbook.xml') },
    {
      name: 'xl/workbook.xml',
      data:
        xmlHead +
        `<workbook xmlns="${ns}" xmlns:r="${officeRelationships}"><sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    },
    { name: 'xl/_rels/workbook.xml.rels', data: relationship('worksheet', 'worksheets/sheet1.xml') },
    {
      name: 'xl/worksheets/sheet1.xml',
      data: xmlHead + `<worksheet xmlns="${ns}"><sheetData>${sheetRows.join('')}</sheetData></worksheet>`,
    },
  ]);
}

/**
 * Rows end in CRLF, the last one included; with no rows the result is a single CRLF.
 */
export function csvDocument(rows: ReadonlyArray<ReadonlyArray<string | number>>): Buffer {
  const field = (value: string | number): string => {
    const text = String(value);
    // Only a field holding a quote, comma or line break is quoted, with inner quotes doubled:
    // `a"b` becomes `"a""b"`.
    return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
  };
  return Buffer.from(rows.map((row) => row.map(field).join(',')).join('\r\n') + '\r\n', 'utf8');
}

export interface DemoDocument {
  /** The path on the portal, as linked from its pages. */
  readonly path: string;
  readonly contentType: string;
  readonly body: Buffer;
}

/**
 * Feeds the workbook and both CSV copies, so they agree. Counts stay numbers to become numeric
 * cells in the workbook.
 */
const figures: Array<[string, string | number, string | number]> = [
  ['Quarter', 'Visits', 'Sign-ins'],
  ['Q1', 1200, 310],
  ['Q2', 1350, 342],
];

/** The portal's documents, one of each extension the app downloads, built afresh at every start. */
export function demoDocuments(): DemoDocument[] {
  const readme = 'Kavoro demo archive.\nIt holds this note and the quarterly figures.\n';
  return [
    { path: '/files/report.pdf', contentType: 'application/pdf', body: pdfDocument('Kavoro demo report') },
    {
      path: '/files/letter.docx',
      contentType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      body: docxDocument(['Dear member,', 'this letter comes from the Kavoro demo portal.']),
    },
    {
      path: '/files/figures.xlsx',
      contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      body: xlsxDocument(figures),
    },
    { path: '/files/figures.csv', contentType: 'text/csv; charset=utf-8', body: csvDocument(figures) },
    {
      path: '/files/archive.zip',
      contentType: 'application/zip',
      body: zip([
        { name: 'README.txt', data: readme },
        { name: 'figures.csv', data: csvDocument(figures) },
      ]),
    },
  ];
}
