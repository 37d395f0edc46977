// jsdom computes the styles a page's stylesheets declare, but leaves custom properties unresolved
// ("var(--tv-color-green)") and rem unconverted ("0.875rem"), which a browser resolves to
// "rgb(0, 200, 83)" and "14px". The first screens' stylesheets are written on the design tokens'
// custom properties, so component tests read computed styles through this, as a browser gives
// them.

const rootFontPx = 16;

/** `value` with every var() replaced by what the element's custom property holds (or its fallback). */
function substitute(value: string, style: CSSStyleDeclaration): string {
  let out = value;
  for (let at = out.indexOf("var("); at >= 0; at = out.indexOf("var(")) {
    // The var()'s closing parenthesis, past any nested ones of its fallback.
    let depth = 0;
    let end = at + 3;
    for (; end < out.length; end++) {
      if (out[end] === "(") depth++;
      else if (out[end] === ")" && --depth === 0) break;
    }
    const inside = out.slice(at + 4, end);
    const comma = inside.indexOf(",");
    const name = (comma < 0 ? inside : inside.slice(0, comma)).trim();
    const fallback = comma < 0 ? "" : inside.slice(comma + 1).trim();
    const own = style.getPropertyValue(name).trim();
    out = out.slice(0, at) + (own || fallback) + out.slice(end + 1);
  }
  return out;
}

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** The value as the browser writes it (colours as rgb(), lengths as they are). */
function normalised(property: string, value: string): string {
  const probe = document.createElement("div").style;
  probe.setProperty(property, value);
  return probe.getPropertyValue(property) || value;
}

function resolve(property: string, value: string, style: CSSStyleDeclaration): string {
  if (!value.includes("var(") && !value.includes("rem")) return value;
  const substituted = substitute(value, style).replace(
    /(-?\d*\.?\d+)rem\b/g,
    (_, amount: string) => `${Number(amount) * rootFontPx}px`,
  );
  return property.startsWith("--") ? substituted : normalised(property, substituted);
}

/** Installs the resolving getComputedStyle on the test page's window. */
export function resolveComputedStyles(target: Window = window): void {
  const original = target.getComputedStyle.bind(target);
  target.getComputedStyle = (element: Element, pseudo?: string | null) => {
    const style = original(element, pseudo);
    return new Proxy(style, {
      get(declaration, key) {
        if (key === "getPropertyValue") {
          return (name: string) => resolve(name, declaration.getPropertyValue(name), declaration);
        }
        const value: unknown = Reflect.get(declaration, key, declaration);
        if (typeof value === "function") return value.bind(declaration);
        if (typeof value === "string" && typeof key === "string") {
          return resolve(kebab(key), value, declaration);
        }
        return value;
      },
    });
  };
}
