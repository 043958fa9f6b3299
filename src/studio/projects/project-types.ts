// The shapes of Studio projects: the record kept per project, what the page is told about a conversion, and the
// export records.

export type ProjectKind = 'map' | 'item';
export type ProjectSource = 'file' | 'mx' | 'embedded' | 'ai';
export type ExportType = 'glb' | 'blend' | 'map';

/** What the opening request said about the converted file. */
export interface ProjectMeta {
  source: ProjectSource;
  fileName: string;
  fileSize: number;
  mx: { id: number } | null;
  parent: { token: string; title: string } | null;
}

export interface ExportRecord {
  type: ExportType;
  path: string;
  at: string;
  /** Size and modification time of the file as the Studio wrote it; absent when it could not be read then. */
  written?: { size: number; mtimeMs: number };
}

export interface MapFacts {
  name: string;
  author: string;
  authorLogin: string;
  mapType: string;
  uid: string;
  decoration: string;
  size: number[] | null;
  blocks: number | null;
  items: number | null;
  triangles: number;
  markers: Record<string, number>;
  missingItems: number;
}

export interface ItemFacts {
  triangles: number;
  textures: number;
  missing: string[];
}

/** What every open, convert and reconvert request gives the page. */
export interface ConversionResult extends ProjectMeta {
  token: string;
  kind: ProjectKind;
  url: string;
  title: string;
  glbSize: number;
  timings: Record<string, number>;
  map: MapFacts | null;
  item: ItemFacts | null;
  embeddedItems: { key: string; name: string }[];
}

export interface ProjectRecord {
  token: string;
  dir: string;
  kind: ProjectKind;
  input: string;
  meta: ProjectMeta;
  glb: string;
  mapFile: string | null;
  extractDir: string | null;
  itemsDir: string | null;
  /** Embedded-item key to the extracted item file. */
  items: Map<string, string>;
  json: string | null;
  texturesJson: string | null;
  title: string;
  result: ConversionResult | null;
  createdAt: string | null;
  openedAt: string | null;
  exports: ExportRecord[];
  generated: boolean;
  document: string | null;
}

export interface ProjectListEntry {
  token: string;
  kind: ProjectKind;
  title: string;
  author: string;
  mapType: string;
  parent: string;
  mx: { id: number } | null;
  glbSize: number;
  createdAt: string | null;
  openedAt: string | null;
  current: boolean;
  generated: boolean;
  exports: (Omit<ExportRecord, 'written'> & { exists: boolean })[];
}
