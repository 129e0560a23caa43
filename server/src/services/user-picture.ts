// The picture a user is shown with: their own upload, or until then the default picture for their
// gender, served by this server, so that no screen ever draws an empty picture.
export const DEFAULT_PICTURE_PATH = '/avatars/default';

export function defaultPicture(gender: number | null | undefined): string {
  const kind = gender === 1 ? 'man' : gender === 2 ? 'woman' : 'unknown';
  return `${DEFAULT_PICTURE_PATH}/${kind}.svg`;
}

export function userPicture(pic: string | null | undefined, gender: number | null | undefined): string {
  return pic ? pic : defaultPicture(gender);
}
