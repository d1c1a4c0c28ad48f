// Lets a bench run app modules under plain Node: an imported picture or style
// sheet (which Vite turns into a URL) becomes its file URL.
export async function load(url, context, nextLoad) {
  if (/\.(svg|css)$/.test(new URL(url).pathname)) {
    return { format: 'module', source: `export default ${JSON.stringify(url)};`, shortCircuit: true };
  }
  return nextLoad(url, context);
}
