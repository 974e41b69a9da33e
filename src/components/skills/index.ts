/** The skills views' public module. */
export { CatalogDocsButton, openDocsAddress } from './CatalogDocsButton';
export { StackAdvisorBanner, type StackAdvisorBannerActions, type StackAdvisorAction } from './StackAdvisorBanner';
export { StackAdvisorHost } from './StackAdvisorHost';
