/** Small builders for the rich-text markup of the demo texts (notices, config pages). */

export const p = (...lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('');
export const h = (title: string) => `<h3>${title}</h3>`;
export const ul = (...items: string[]) => `<ul>${items.map((i) => `<li>${i}</li>`).join('')}</ul>`;
export const table = (head: string[], rows: string[][]) =>
  `<table><thead><tr>${head.map((c) => `<th>${c}</th>`).join('')}</tr></thead><tbody>` +
  rows.map((r) => `<tr>${r.map((c) => `<td>${c}</td>`).join('')}</tr>`).join('') +
  '</tbody></table>';
