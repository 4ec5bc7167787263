// The colours of the page around the app's views: only a web page has one (see page_colors.web.ts).
export function showPageColors(_dark: boolean): void {}
