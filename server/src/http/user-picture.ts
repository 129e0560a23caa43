// The picture a user is shown with: their own upload, or until then the default picture for their
// gender, served by this server, so that no screen ever draws an empty picture.
export const DEFAULT_PICTURE_PATH = '/avatars/default';

export const DEFAULT_PICTURE_KINDS = ['man', 'woman', 'unknown'] as const;
export type DefaultPictureKind = (typeof DEFAULT_PICTURE_KINDS)[number];

/**
 * `base` is the PUBLIC_BASE_URL setting: uploads are absolute under it, and so are the default
 * pictures, so that an app served from another origin still finds them.
 */
export function defaultPicture(gender: number | null | undefined, base = ''): string {
  const kind: DefaultPictureKind = gender === 1 ? 'man' : gender === 2 ? 'woman' : 'unknown';
  return `${base}${DEFAULT_PICTURE_PATH}/${kind}.svg`;
}

export function userPicture(
  pic: string | null | undefined,
  gender: number | null | undefined,
  base = '',
): string {
  return pic ? pic : defaultPicture(gender, base);
}
