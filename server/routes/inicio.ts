import { COPIA_PUBLICA_ID, FILA_CATALOGO, filaCatalogo, type TarjetaPublica } from '../../common/tarjetas.js';
import { tagProducto, type Ctx } from '../context.js';
import type { ClientFiles } from '../clientFiles.js';
import { CATALOGUE_CACHE, Representation } from '../http.js';
import { escapeXml } from '../text.js';
import type { Servidor } from '../schemas.js';

/*
 * The app's page at the shop's root carries the catalogue's first row as a copy of its screen (the same for
 * everyone: no favourite, no name), which the page's start-up script draws for a signed-in start on the
 * catalogue when the phone keeps no copy of its own, so that a first visit paints its first pictures from
 * the page alone. It is made again when those products or the categories change; the page keeps its ETag
 * and is revalidated at each start. /index.html stays the page as built: the app's worker keeps that one,
 * and a copy kept there for weeks would show old prices.
 */

const HTML = 'text/html; charset=utf-8';

const CHARSET = '<meta charset="utf-8" />';

/**
 * The page with `nodo` written in right after its charset, before the start-up script that reads it, as an
 * attribute's text: never markup. A page without that charset goes as it is.
 */
export function conCopia(html: string, nodo: unknown): string {
  const i = html.indexOf(CHARSET);
  if (i < 0) return html;
  const fin = i + CHARSET.length;
  const meta = `<meta name="${COPIA_PUBLICA_ID}" content="${escapeXml(JSON.stringify(nodo))}">`;
  return `${html.slice(0, fin)}\n    ${meta}${html.slice(fin)}`;
}

export function inicioRoutes(app: Servidor, ctx: Ctx, client: ClientFiles) {
  const pagina = client.pagina();
  if (!pagina) return;
  const { store, catalogue } = ctx;
  const simple = new Representation(Buffer.from(pagina.html), HTML, 11);
  void simple.precompress();
  const hacer = async (): Promise<{ rep: Representation; tags: string[] }> => {
    const [fichas, categorias] = await Promise.all([store.productos(FILA_CATALOGO, 0), store.categorias()]);
    const productos = fichas.map((f) => JSON.parse(f.json) as TarjetaPublica);
    const nodo = filaCatalogo(
      productos,
      categorias.map((c) => c.nombre),
    );
    const rep = new Representation(Buffer.from(conCopia(pagina.html, nodo)), HTML, 11);
    await rep.precompress();
    return { rep, tags: fichas.map((f) => tagProducto(f.id)) };
  };
  app.get('/', async (req, reply) => {
    // Filled as the page is made: the cache reads them once it is.
    const tags: string[] = [];
    let rep: Representation;
    try {
      // Kept with the catalogue's replies: a change of its products or of the catalogue drops it.
      rep = await catalogue.getRepresentation(
        'pagina-inicio',
        async () => {
          const hecha = await hacer();
          tags.push(...hecha.tags);
          return hecha.rep;
        },
        'fijo',
        tags,
      );
    } catch (err) {
      // The page without the copy: the app draws the catalogue itself.
      req.log.warn({ err }, 'la página de inicio va sin la copia del catálogo');
      rep = simple;
    }
    reply.header('content-security-policy', pagina.csp);
    return rep.send(req, reply, CATALOGUE_CACHE);
  });
}
