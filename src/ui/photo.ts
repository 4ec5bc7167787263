// Whether a photo address is worth handing to an image view: the text "null" (an account
// without a photo) and other texts that name no image show the account icon at once.
export const isLoadablePhoto = (url: string): boolean =>
  /^(https?|file|data|content|blob|asset):/i.test(url.trim());
