/** The one configuration record of the app; built once at start-up and never written. */
export interface Settings {
  /** Backend base address, ending in "/api". */
  readonly api: string;
  readonly facebook: {
    readonly appId: string;
    readonly permisos: readonly string[];
    readonly fields: string;
    /** The provider's current-user profile endpoint (…/v2.2/me). */
    readonly url: string;
    /** The provider's sign-in dialog, opened in a popup window. */
    readonly dialog: string;
    /** The provider's share dialog; the shared address goes in its `u` query value. */
    readonly shareDialog: string;
    /** The provider's web site, named when a Facebook account wants a new photo. */
    readonly web: string;
    readonly app: { readonly url: string };
  };
  readonly productos: {
    readonly offSet: number;
    readonly noElementos: number;
    readonly noElementosInicial: number;
  };
  readonly sizeImage: number;
  /**
   * Whether the backend answers a product's first picture at `/img/p/<id>/primera`: the page then asks for
   * it at once on a product's address and draws it in the first frame; without it nothing is guessed.
   */
  readonly primeraImagen: boolean;
  /**
   * How long, in ms, the transport waits for a reply (its whole body included) before it gives the request
   * up as one that got no reply.
   */
  readonly esperaRespuesta: number;
  readonly conekta: {
    readonly public_key: string;
    /** Base address of the card processor's token API. */
    readonly api: string;
  };
  readonly resenia: { readonly limit: number; readonly max: number };
}
