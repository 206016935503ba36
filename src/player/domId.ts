let count = 0;

/** An element id unique in the page for the whole run (several apps in one page share the counter). */
export function uniqueDomId(prefix: string): string {
  count += 1;
  return `${prefix}${count}`;
}
