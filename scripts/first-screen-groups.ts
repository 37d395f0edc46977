// The first screens' code in few files: how the build groups the modules of each start.

/**
 * What each first screen needs beyond the entry, in few files instead of the two dozen small
 * shared chunks the automatic split makes (fetched in waterfalls on a slow phone): what both
 * starts (a fresh device's, a signed-in one's) need in one, and each screen's own share in
 * another, so neither start loads code only the other one runs. A signed-in start has two: the
 * shell's frame, before its first render, and the Connect tab with the holders it reads, fetched
 * beside it.
 */
export function firstScreenGroups(source: (path: string) => string) {
  const entry = source("./src/main.tsx");
  // The group of what both starts need.
  const sharedGroup = "first-screens";
  const firstScreens: FirstScreen[] = [
    {
      name: "sign-in",
      start: "signed-out",
      roots: [source("./src/screens/auth/login-screen.tsx")],
    },
    { name: "shell", start: "signed-in", roots: [source("./src/screens/main-shell.tsx")] },
    {
      name: "connect",
      start: "signed-in",
      roots: [
        source("./src/screens/tabs/connect-tab.tsx"),
        source("./src/app/shell-holders.ts"),
        source("./src/screens/shell-start.ts"),
      ],
    },
  ];
  // Code no first frame runs, fetched on first use or ahead of it: a chunk of its own, so a start
  // that needs it late does not fetch it inside a first screen's share (the Connect tab's holders
  // import the gateway client, which a fresh device's gateway forms fetch alone), nor a later
  // screen's (the registration shares the account work's mail-domain check).
  const ownChunks: OwnChunk[] = [
    { name: "gateway", roots: [source("./src/services/gateway-service.ts")] },
    { name: "account-work", roots: [source("./src/providers/auth/account-work.ts")] },
  ];
  let owners: Map<string, string> | null = null;
  const ownerOf = (id: string, ctx: ChunkingContext) => {
    owners ??= ownersOf(entry, ownChunks, firstScreens, sharedGroup, ctx);
    return owners.get(id) ?? null;
  };
  // What the entry needs is a group of its own, first, so the screens' groups (which take their
  // modules' imports along) leave the shared code where it is; then the screens' common part,
  // ahead of the chunks of their own (which would take along what they share with it), the
  // chunks of their own, and each screen's own.
  const groups = [
    "start",
    sharedGroup,
    ...ownChunks.map((chunk) => chunk.name),
    ...firstScreens.map((screen) => screen.name),
  ];
  return groups.map((group, index, all) => ({
    name: (id: string, ctx: ChunkingContext) => (ownerOf(id, ctx) === group ? group : null),
    // The name is a function (it answers per module), so the bundler's reports need this one.
    debugName: group,
    priority: all.length - index,
  }));
}

/** Code in a chunk of its own: the group's name and the modules it begins at. */
interface OwnChunk {
  name: string;
  roots: string[];
}

/** A first screen's share of the code: its group's name, the start that loads it, its roots. */
interface FirstScreen {
  name: string;
  start: "signed-out" | "signed-in";
  roots: string[];
}

type ChunkingContext = {
  getModuleInfo(id: string): { importedIds: string[]; code: string | null } | null;
};

/** MUI's package indexes, which re-export every component; a screen uses a few of them. */
const barrel = /[\\/]@mui[\\/](material|icons-material)[\\/](esm[\\/])?index\.m?js$/;
/** A component's folder (or an icon's file) under one of those indexes. */
const barrelPart = /[\\/]@mui[\\/](?:material|icons-material)[\\/](?:esm[\\/])?([A-Za-z0-9]+)/;

/** The names a module imports from MUI's package indexes. */
function namesFromBarrels(code: string | null): Set<string> {
  const names = new Set<string>();
  const imports = /import\s*\{([^}]*)\}\s*from\s*["']@mui\/(?:material|icons-material)["']/g;
  for (const [, list] of (code ?? "").matchAll(imports)) {
    for (const item of list.split(",")) {
      const name = item
        .trim()
        .split(/\s+as\s+/)[0]
        ?.replace(/^type\s+/, "");
      if (name) names.add(name);
    }
  }
  return names;
}

/**
 * Each module statically reachable from a first screen's roots and not from the entry nor from a
 * chunk of its own, by screen: `sharedGroup` when screens of both starts reach it, else the first
 * of its start's screens that does. A chunk of its own keeps what a first screen reaches only
 * through the chunk's roots; what a first screen also reaches another way is `sharedGroup`'s.
 * Through a package index only the parts the importing module names are followed (and the
 * index's shared helpers), so one screen's components are not counted as another's.
 */
function ownersOf(
  entry: string,
  ownChunks: OwnChunk[],
  firstScreens: FirstScreen[],
  sharedGroup: string,
  ctx: ChunkingContext,
): Map<string, string> {
  /** Every module `roots` reach, not going past the modules of `stop`. */
  const reach = (roots: string[], stop: Set<string> = new Set()) => {
    const seen = new Set<string>();
    const pending = roots.map((id) => ({ id, names: null as Set<string> | null }));
    for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
      const { id, names } = next;
      const key = names ? `${id}\n${[...names].sort().join(",")}` : id;
      if (seen.has(key) || stop.has(id)) continue;
      seen.add(key);
      const info = ctx.getModuleInfo(id);
      if (!info) continue;
      if (names) {
        for (const part of info.importedIds) {
          const name = barrelPart.exec(part)?.[1] ?? "";
          if (names.has(name) || /^[a-z]/.test(name)) pending.push({ id: part, names: null });
        }
        continue;
      }
      const imported = barrel.test(id) ? null : namesFromBarrels(info.code);
      for (const part of info.importedIds) {
        pending.push({ id: part, names: barrel.test(part) ? (imported ?? new Set()) : null });
      }
    }
    return new Set([...seen].map((key) => key.split("\n")[0] as string));
  };
  const owners = new Map<string, string>();
  for (const id of reach([entry])) owners.set(id, "start");
  // A module a chunk of its own shares with a first screen's code by another way than through
  // the chunk's roots (the cloud's document paths, which the Connect tab's holders read too) goes
  // with what both starts need, so neither side's fetch brings the other's code along.
  const firstScreenRoots = firstScreens.flatMap((screen) => screen.roots);
  for (const { name, roots } of ownChunks) {
    const besideIt = reach(firstScreenRoots, new Set(roots));
    for (const id of reach(roots)) {
      if (!owners.has(id)) owners.set(id, besideIt.has(id) ? sharedGroup : name);
    }
  }
  const settled = new Set(owners.keys());
  const startOf = new Map<string, FirstScreen["start"]>();
  for (const { name, start, roots } of firstScreens) {
    for (const id of reach(roots)) {
      if (roots.includes(id) || settled.has(id)) continue;
      const seenBy = startOf.get(id);
      if (seenBy === undefined) {
        owners.set(id, name);
        startOf.set(id, start);
      } else if (seenBy !== start) owners.set(id, sharedGroup);
    }
  }
  return owners;
}
