// Small global style rules of the Ionic-backed services. Overlays are appended to the app root,
// outside every component, so their looks cannot live in a component's scoped style.
const added = new Set<string>();

export function addGlobalStyle(id: string, css: string, doc: Document = document): void {
  if (added.has(id) || doc.getElementById(id)) return;
  added.add(id);
  const style = doc.createElement('style');
  style.id = id;
  style.textContent = css;
  doc.head.appendChild(style);
}
