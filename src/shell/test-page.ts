// Test helper: puts the real main-screen markup of index.html into the test document, so that
// chrome tests run against the same element ids and structure as the page.
import { readFileSync } from 'node:fs';
import path from 'node:path';

let markup: string | null = null; // body of index.html without its script tag, read once

export function loadMainScreen(): void {
  if (markup === null) {
    const html = readFileSync(path.resolve(process.cwd(), 'index.html'), 'utf8');
    const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(html)?.[1] ?? '';
    markup = body.replace(/<script[\s\S]*?<\/script>/gi, '');
  }
  document.body.innerHTML = markup;
}
