/** Avatars drawn by the static content module: `/content/avatar/<n>.svg`, n from 1. */
export const AVATAR_COUNT = 8
export const avatarUrl = (n: number): string => `/content/avatar/${((n - 1) % AVATAR_COUNT + AVATAR_COUNT) % AVATAR_COUNT + 1}.svg`
