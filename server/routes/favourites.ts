/*
 * Registers the favourites routes over an asynchronous store, with schemas that settle the shape
 * of params, query and body before a handler runs. Handlers first compare the address the client
 * names with the account's, then work by the user's id alone. Adding is repeatable: a product
 * already among the favourites answers with its existing id.
 */
import { Type } from 'typebox';
import { newId } from '../auth.js';
import { MSG, requireUser, type Ctx } from '../context.js';
import { pagina } from '../fields.js';
import { fail } from '../http.js';
import { productoJson } from '../records.js';
import { ID, PAGINA, oNulo, objeto, type Servidor } from '../schemas.js';
import { normalizeEmail } from '../text.js';
import type { UsuarioRow } from '../types.js';

/** The named address must be the signed-in user's own; no address means the signed-in user. */
function propio(email: string | null | undefined, u: UsuarioRow): boolean {
  // An empty string counts as no address, like null or a missing field.
  if (email === undefined || email === null || email === '') return true;
  return normalizeEmail(email) === u.email;
}

/** The owner's address, as the client names it: compared with the account's, so only its length counts. */
const EMAIL = Type.Optional(oNulo(Type.String({ maxLength: 80 })));

export function favouritesRoutes(app: Servidor, ctx: Ctx) {
  const { store } = ctx;
  // onRequest runs before the body is parsed and the schemas are applied, so the user check comes
  // ahead of any validation error.
  const auth = { onRequest: requireUser(ctx) };

  app.get(
    '/api/favorito/total/:email',
    { ...auth, schema: { params: Type.Object({ email: EMAIL }) } },
    async (req, reply) => {
      const u = req.usuario!;
      if (!propio(req.params.email, u)) return fail(reply, 403, MSG.forbidden);
      return { success: true, total: await store.totalFavoritos(u.id) };
    },
  );

  app.post(
    '/api/favorito',
    { ...auth, schema: { body: objeto({ email: EMAIL, producto: ID }) } },
    async (req, reply) => {
      const u = req.usuario!;
      const { email, producto } = req.body;
      if (!propio(email, u)) return fail(reply, 403, MSG.forbidden);
      // The await matters inside the test: a bare promise is truthy, so an unknown product would
      // pass.
      if (!(await store.producto(producto))) return fail(reply, 404, 'No encontramos este producto.');
      const existente = await store.favoritoDe(u.id, producto);
      if (existente) return { success: true, favorito: { _id: existente, email: u.email, producto } };
      // Another request may add the same pair between the lookup above and this insert. A falsy
      // result is therefore answered as success, with the id read again.
      if (!(await store.agregarFavorito(newId(), u.id, producto))) {
        return {
          success: true,
          favorito: { _id: await store.favoritoDe(u.id, producto), email: u.email, producto },
        };
      }
      return { success: true, message: 'Producto agregado a favoritos.' };
    },
  );

  app.get(
    '/api/favorito',
    { ...auth, schema: { querystring: Type.Object({ ...PAGINA.properties, email: EMAIL }) } },
    async (req, reply) => {
      const u = req.usuario!;
      if (!propio(req.query.email, u)) return fail(reply, 403, MSG.forbidden);
      const { limit, offset } = pagina(req.query);
      return {
        success: true,
        favoritos: (await store.favoritos(u.id, limit, offset)).map((f) => ({
          _id: f.id,
          email: u.email,
          producto: productoJson(f.producto),
        })),
      };
    },
  );

  app.delete(
    '/api/favorito/:id',
    { ...auth, schema: { params: Type.Object({ id: ID }) } },
    async (req, reply) => {
      const u = req.usuario!;
      const f = await store.favorito(req.params.id);
      if (!f) return fail(reply, 404, 'Este favorito ya no existe.');
      // Ownership is checked on the row just read, before the delete, which takes only an id.
      if (f.usuarioId !== u.id) return fail(reply, 403, MSG.forbidden);
      await store.eliminarFavorito(f.id);
      return { success: true, message: 'Producto eliminado de favoritos.' };
    },
  );
}
