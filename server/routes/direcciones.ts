/*
 * Registers the routes by which a signed-in account lists, adds, edits, deletes and makes default
 * its addresses. `requireUser` runs first on each; a new or edited address is then checked against
 * the store's states, and the store makes the change. Each successful reply carries the account's
 * whole list, so a client can replace its own with it.
 */
import { Type } from 'typebox';
import { newId } from '../auth.js';
import { requireUser, type Ctx } from '../context.js';
import { direccionValida } from '../fields.js';
import { HttpError } from '../http.js';
import { direccionGuardadaJson } from '../records.js';
import { DIRECCION, ID, objeto, type Servidor } from '../schemas.js';
import type { DireccionGuardada } from '../types.js';

/** How many addresses an account keeps. */
export const MAX_DIRECCIONES = 10;

/**
 * Answers alike for an id that doesn't exist and for one of another account.
 */
const NO_EXISTE = 'No encontramos esa dirección.';
const PARAMS = Type.Object({ id: ID });

/**
 * The message's key is left out when there is none, as in the plain list.
 */
const respuesta = (direcciones: DireccionGuardada[], message?: string) => ({
  success: true,
  ...(message ? { message } : {}),
  direcciones: direcciones.map(direccionGuardadaJson),
});

/**
 * The account's addresses. The default one is also the account's `direccionEnvio`, which the profile update
 * still writes; the list adds the others beside it.
 */
export function direccionesRoutes(app: Servidor, ctx: Ctx) {
  const { store } = ctx;
  // The handlers read `req.usuario!`, so a route registered without this has no user to rely on.
  const auth = { onRequest: requireUser(ctx) };
  const valida = async (d: Parameters<typeof direccionValida>[0]) =>
    direccionValida(d, await store.estados());
  // Only null becomes a 404. An empty list is truthy and passes, as after deleting the last
  // address.
  const encontrada = (l: DireccionGuardada[] | null) => {
    if (!l) throw new HttpError(404, NO_EXISTE);
    return l;
  };

  app.get('/api/usuario/direcciones', auth, async (req) =>
    respuesta(await store.direccionesDe(req.usuario!.id, newId)),
  );

  app.post(
    '/api/usuario/direcciones',
    {
      ...auth,
      schema: { body: objeto({ direccion: DIRECCION, predeterminada: Type.Optional(Type.Boolean()) }) },
    },
    async (req) => {
      const d = await valida(req.body.direccion);
      // The limit goes to the store, which does the counting. A flag left out counts as false.
      const r = await store.agregarDireccion(req.usuario!.id, d, {
        predeterminada: req.body.predeterminada === true,
        max: MAX_DIRECCIONES,
        nuevoId: newId,
      });
      // 'lleno' is a non-empty string, so the `!r` test below would let it through.
      if (r === 'lleno')
        throw new HttpError(
          409,
          `Puedes guardar hasta ${MAX_DIRECCIONES} direcciones. Elimina una para agregar otra.`,
        );
      if (!r) throw new HttpError(404, NO_EXISTE);
      // Finds the new address by its id, because its place in the list depends on which one is the
      // default.
      const { id, direcciones } = r;
      return {
        ...respuesta(direcciones, 'Guardamos tu dirección.'),
        direccion: direccionGuardadaJson(direcciones.find((x) => x.id === id)!),
      };
    },
  );

  app.put(
    '/api/usuario/direcciones/:id',
    { ...auth, schema: { params: PARAMS, body: objeto({ direccion: DIRECCION }) } },
    async (req) => {
      const d = await valida(req.body.direccion);
      return respuesta(
        encontrada(await store.editarDireccion(req.usuario!.id, req.params.id, d, newId)),
        'Guardamos tu dirección.',
      );
    },
  );

  app.delete('/api/usuario/direcciones/:id', { ...auth, schema: { params: PARAMS } }, async (req) =>
    respuesta(
      encontrada(await store.eliminarDireccion(req.usuario!.id, req.params.id, newId)),
      'Eliminamos la dirección.',
    ),
  );

  app.put(
    '/api/usuario/direcciones/:id/predeterminada',
    { ...auth, schema: { params: PARAMS } },
    async (req) =>
      respuesta(
        encontrada(await store.predeterminarDireccion(req.usuario!.id, req.params.id, newId)),
        'Esta es ahora tu dirección principal.',
      ),
  );
}
