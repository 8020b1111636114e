// Shared by the app and the service, which writes the banner's slides into the app's page.

/** The element of the page (JSON) holding the banner's slides for the first home screen. */
export const ID_BANNER_EN_PAGINA = 'velnora-banner';
