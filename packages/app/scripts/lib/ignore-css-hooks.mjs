// The module hook of ignore-css.mjs: a style sheet is an empty module.
export async function load(url, context, nextLoad) {
  if (new URL(url).pathname.endsWith(".css")) return { format: "module", source: "", shortCircuit: true };
  return nextLoad(url, context);
}
