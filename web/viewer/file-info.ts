/**
 * What the info panel shows of a file apart from its screen: the display texts of its Exif, the
 * rows of the raw tags, the location it shows, the parts of its name, and the people that it
 * lists or offers.
 */
import { tagNumericValue, type RawExifTag } from "../data/exif.ts";
import { fileLocation, type CollectionFile, type Location } from "../data/file.ts";
import type { FileInfoExif } from "../data/viewer-data-source.ts";
import type { CGroupPerson } from "../ml/cgroup.ts";
import type { AnnotatedFaceID, PeopleState } from "../ml/people.ts";
import { plainDecimal } from "./map-services.ts";

/** The Exif with the texts that the panel shows, each present only when it can be formed. */
export interface AnnotatedExif extends FileInfoExif {
  resolution?: string;
  megaPixels?: string;
  takenOnDevice?: string;
  fNumber?: string;
  exposureTime?: string;
  iso?: string;
}

const exifTag = (group: Record<string, unknown> | undefined, name: string) => {
  const tag = group?.[name];
  return typeof tag === "object" && tag !== null && "value" in tag
    ? (tag as RawExifTag)
    : undefined;
};

/** Nothing without both the raw tags and the parsed facts (a video, a failed extraction). */
export const annotateExif = (exif: FileInfoExif | undefined): AnnotatedExif | undefined => {
  if (!exif?.tags || !exif.parsed) return undefined;
  const annotated: AnnotatedExif = { ...exif };
  const { width, height } = exif.parsed;
  if (width && height) {
    annotated.resolution = `${width} x ${height}`;
    const megaPixels = Math.round((width * height) / 1_000_000);
    if (megaPixels) annotated.megaPixels = `${megaPixels}MP`;
  }
  const group = exif.tags.exif;
  const make = exifTag(group, "Make");
  const model = exifTag(group, "Model");
  if (make && model)
    annotated.takenOnDevice = `${make.description ?? ""} ${model.description ?? ""}`;
  const fNumber = exifTag(group, "FNumber");
  if (fNumber?.description !== undefined) {
    const denominator: unknown = Array.isArray(fNumber.value) ? fNumber.value[1] : undefined;
    if (denominator !== 0) annotated.fNumber = fNumber.description;
  }
  const exposureTime = exifTag(group, "ExposureTime")?.description;
  if (exposureTime !== undefined) annotated.exposureTime = exposureTime;
  const iso = exifTag(group, "ISOSpeedRatings");
  if (iso) {
    const speed = tagNumericValue(iso);
    if (Number.isFinite(speed)) annotated.iso = `ISO${plainDecimal(speed)}`;
  }
  return annotated;
};

export interface RawExifRow {
  key: string;
  tagName: string;
  groupName: string;
  value: string;
}

const rawValueText = (entry: unknown): string => {
  if (typeof entry === "string") return entry;
  if (typeof entry === "number") return String(entry);
  if (typeof entry === "object" && entry !== null && "description" in entry) {
    const { description } = entry as { description: unknown };
    if (typeof description === "string") return description;
  }
  return "<...>";
};

const sortedKeys = (record: object) => Object.keys(record).sort();

/** Every tag of every group, both in key order; tags without a text are left out. */
export const rawExifRows = (tags: FileInfoExif["tags"]): RawExifRow[] => {
  if (!tags) return [];
  return sortedKeys(tags).flatMap((groupName) => {
    const group = tags[groupName];
    if (typeof group !== "object" || group === null) return [];
    return sortedKeys(group).flatMap((tagName) => {
      const value = rawValueText(group[tagName]);
      return value ? [{ key: `${groupName}:${tagName}`, tagName, groupName, value }] : [];
    });
  });
};

/**
 * The location the panel shows: the file's own, else the one in its Exif. A point at exactly
 * (0, 0) is what cameras without a fix write, and counts as none in either.
 */
export const shownLocation = (
  file: CollectionFile,
  exif: FileInfoExif | undefined,
): Location | undefined => {
  const own = fileLocation(file);
  if (own) return own;
  const fromExif = exif?.parsed?.location;
  if (!fromExif || (fromExif.latitude === 0 && fromExif.longitude === 0)) return undefined;
  return fromExif;
};

/** A name and its extension (after the last dot, when there is one that is not the first). */
export const splitFileName = (name: string): [base: string, extension: string | undefined] => {
  const dot = name.lastIndexOf(".");
  if (dot <= 0 || dot === name.length - 1) return [name, undefined];
  return [name.slice(0, dot), name.slice(dot + 1)];
};

export const joinFileName = (base: string, extension: string | undefined): string =>
  extension === undefined ? base : `${base}.${extension}`;

const isNamedCGroup = (person: { type: string; name?: string }): person is CGroupPerson =>
  person.type === "cgroup" && !!person.name;

/** The named person groups that a file may be added to. */
export const candidatePeople = (peopleState: PeopleState | undefined): CGroupPerson[] =>
  (peopleState?.visiblePeople ?? []).filter(isNamedCGroup);

/** Named person groups that the file was given by hand, unless one of its faces shows them. */
export const manuallyAssignedPeople = (
  peopleState: PeopleState | undefined,
  file: CollectionFile,
  annotatedFaces: readonly AnnotatedFaceID[],
): CGroupPerson[] => {
  const shown = new Set(annotatedFaces.map((face) => face.personID));
  return (peopleState?.people ?? [])
    .filter(isNamedCGroup)
    .filter(
      (person) => person.cgroup.data.manuallyAssigned.includes(file.id) && !shown.has(person.id),
    );
};
