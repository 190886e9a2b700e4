/** A cell of a CSV file: quoted, and a text a spreadsheet would run as a formula is kept as text. */
export const csvCell = (value: string | number): string => {
  if (typeof value === 'number') return String(value);
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return `"${safe.replace(/"/g, '""')}"`;
};

/** Rows as a CSV file for spreadsheets: UTF-8 with a byte order mark, CRLF line ends. */
export const csvFile = (rows: (string | number)[][]): string =>
  '\uFEFF' + rows.map((row) => row.map(csvCell).join(',')).join('\r\n') + '\r\n';
