/** Whether a statement follows a ";" outside literals, quoted names and comments. */
export function hasSecondStatement(sql: string): boolean {
  const bare = sql.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|`(?:[^`]|``)*`|\[[^\]]*\]|--[^\n]*|\/\*[\s\S]*?\*\//g, ' ');
  const end = bare.indexOf(';');
  return end >= 0 && bare.slice(end).replace(/[;\s]/g, '') !== '';
}
