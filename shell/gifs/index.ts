export { gifSearchService, searchPublicGifs, extractGifs, decodeHtmlText, normalizeGifQuery, GIF_SEARCH_FAILED, GIPHY_WEB_ORIGIN } from './search';
export type { GifSearchOptions } from './search';
