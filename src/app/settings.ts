import type { Settings } from '../services/settings';

/**
 * Builds the settings record from the page's own origin, so the app works wherever the reference backend
 * serves it. A deployment changes the values marked "deployment" (see the README).
 */
export function createSettings(origin: string): Settings {
  const sandbox = `${origin}/sandbox`;
  return Object.freeze({
    // deployment: the backend base address, ending in "/api"
    api: `${origin}/api`,
    facebook: Object.freeze({
      // deployment: the provider's application identifier (15 digits)
      appId: '100000000000001',
      permisos: Object.freeze(['public_profile', 'email']),
      fields: 'first_name,last_name,picture,email',
      // deployment: the provider's Graph API profile endpoint, e.g. https://graph.<provider>/v2.2/me
      url: `${sandbox}/facebook/v2.2/me`,
      // deployment: the provider's OAuth dialog
      dialog: `${sandbox}/facebook/dialog/oauth`,
      // deployment: the provider's share dialog
      shareDialog: 'https://www.facebook.com/sharer/sharer.php',
      web: 'https://www.facebook.com',
      // deployment: the shop's public web address, shared from the side menu
      app: Object.freeze({ url: `${origin}/` }),
    }),
    productos: Object.freeze({ offSet: 0, noElementos: 10, noElementosInicial: 20 }),
    sizeImage: 3000,
    // deployment: false for a backend that does not answer /img/p/<id>/primera
    primeraImagen: true,
    // A reply that never comes ends here, as a lost connection. An order whose reply is given up keeps
    // its idempotency key, so asking again gets the first outcome (services/pedidoService.ts).
    esperaRespuesta: 30_000,
    conekta: Object.freeze({
      // deployment: the shop's publishable key at the card processor
      public_key: 'key_DemoSandboxPublicKey123',
      // deployment: the processor's token API base address
      api: `${sandbox}/conekta`,
    }),
    resenia: Object.freeze({ limit: 2, max: 10 }),
  });
}
