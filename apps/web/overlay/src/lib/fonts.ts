// Overlay font faces, declared on first use from the font files served beside the pages.

import type { OverlayFont } from '@quillora/server/overlay';

export type { OverlayFont };

export type FontCatalogue = Readonly<Record<string, OverlayFont>>;

/** Unicode ranges of the font subsets, in the order their faces are declared. */
export const RANGES: ReadonlyArray<readonly [subset: string, range: string]> = Object.freeze([
  ['thai', 'U+02D7, U+0303, U+0331, U+0E01-0E5B, U+200C-200D, U+25CC'],
  [
    'latin',
    'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD',
  ],
] as const);

export const DEFAULT_STACK = 'Anuphan, "Leelawadee UI", sans-serif';

export interface FaceSpec {
  readonly family: string;
  readonly source: string;
  readonly weight: string;
  readonly unicodeRange: string;
}

function fontOf(catalogue: unknown, id: string): OverlayFont | undefined {
  if (catalogue === null || typeof catalogue !== 'object' || !Object.hasOwn(catalogue, id)) return undefined;
  const record = (catalogue as Record<string, unknown>)[id];
  if (record === null || typeof record !== 'object') return undefined;
  const { family, weights } = record as Partial<OverlayFont>;
  if (typeof family !== 'string' || family === '' || !Array.isArray(weights)) return undefined;
  return record as OverlayFont;
}

function quoted(family: string): string {
  return `"${family.replace(/["\\]/g, (c) => `\\${c}`)}"`;
}

/** The faces of one font: weight by weight, thai before latin. */
export function facesOf(id: string, font: OverlayFont): FaceSpec[] {
  const faces: FaceSpec[] = [];
  for (const weight of font.weights) {
    if (!Number.isInteger(weight)) continue;
    for (const [subset, unicodeRange] of RANGES) {
      faces.push({
        family: font.family,
        source: `url("fonts/${encodeURIComponent(`${id}-${subset}-${weight}-normal.woff2`)}") format("woff2")`,
        weight: String(weight),
        unicodeRange,
      });
    }
  }
  return faces;
}

/** Where the faces go: the page's font set, or a stand-in in tests. */
export interface FaceTarget {
  add(face: FaceSpec): void;
}

export function documentFaces(): FaceTarget {
  return {
    add(face) {
      const declared = new FontFace(face.family, face.source, {
        weight: face.weight,
        style: 'normal',
        unicodeRange: face.unicodeRange,
        display: 'block',
      });
      document.fonts.add(declared);
    },
  };
}

export interface FontLoader {
  /** The font stack for an element; declares the font's faces the first time the id is used. */
  useFont(id: string, catalogue: unknown): string;
  /** Ids whose faces were declared, in order of first use. */
  loaded(): string[];
}

export function createFontLoader(target: () => FaceTarget = documentFaces): FontLoader {
  const loaded = new Set<string>();
  return Object.freeze({
    useFont(id: string, catalogue: unknown): string {
      const font = typeof id === 'string' ? fontOf(catalogue, id) : undefined;
      if (!font) return DEFAULT_STACK;
      if (!loaded.has(id)) {
        loaded.add(id);
        const faces = target();
        for (const face of facesOf(id, font)) faces.add(face);
      }
      return `${quoted(font.family)}, ${DEFAULT_STACK}`;
    },
    loaded: () => [...loaded],
  });
}
