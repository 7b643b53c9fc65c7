/*
 * Drives the address form with a postal-code catalogue whose replies are released by hand. Editing
 * the code, or building the form from a stored address, sends a question; the test then answers in
 * the order it wants and looks at the fields. `flush` has to follow each reply before they are
 * read, since the form takes it up asynchronously.
 */
import { describe, expect, it } from 'vitest';
import type { CodigoPostal, Respuesta } from '../services/types';
import { flush } from '../platform/test/fakes';
import { DireccionForm } from './direccionForm';

/** A catalogue whose replies the test gives, in any order. */
function catalogo() {
  // Open questions by postal code, each with the function that settles it. Answering a code that
  // was not asked throws in `responder`, so each answer also proves that the form asked.
  const pendientes = new Map<string, (r: Respuesta<CodigoPostal>) => void>();
  return {
    servicio: {
      consultar: (cp: string) => new Promise<Respuesta<CodigoPostal>>((r) => void pendientes.set(cp, r)),
    },
    responder(cp: string, colonias?: string[]) {
      pendientes.get(cp)!(
        colonias
          ? { success: true, codigoPostal: cp, estado: 'Jalisco', municipio: `M${cp}`, ciudad: '', colonias }
          : { success: false, message: 'Not Found', status: 404 },
      );
    },
  };
}

describe('an address filled from its postal code', () => {
  it('takes only the reply of the code the field holds, whatever order the replies come in', async () => {
    const cat = catalogo();
    const d = new DireccionForm(cat.servicio);
    d.fields.cp.edit('44100');
    d.fields.cp.edit('45050');
    // The newer code is answered first and the older one last; if the last reply simply won,
    // M44100 would replace M45050.
    cat.responder('45050', ['Jardines de Guadalupe']);
    await flush();
    cat.responder('44100', ['Guadalajara Centro', 'Americana']);
    await flush();
    expect(d.fields.municipio.value.value).toBe('M45050');
    expect(d.buscador.colonias.value).toEqual(['Jardines de Guadalupe']);
    // This code has a single colonia, so the field is filled without the buyer choosing.
    expect(d.fields.colonia.value.value).toBe('Jardines de Guadalupe');
  });

  it("keeps what a loaded address holds for its own code, and leaves an unknown code's fields free", async () => {
    const cat = catalogo();
    const d = new DireccionForm(cat.servicio, {
      codigoPostal: '44100',
      municipio: 'Tlaquepaque',
      colonia: 'Mi privada',
      estado: 'Jalisco',
    });
    cat.responder('44100', ['Guadalajara Centro', 'Americana']);
    await flush();
    // The catalogue gives M44100 for this code, yet the municipio that came with the address
    // stays.
    expect([d.fields.municipio.value.value, d.fields.colonia.value.value]).toEqual([
      'Tlaquepaque',
      'Mi privada',
    ]);
    // Not among the code's colonias: it stays typed, with the list a tap away.
    expect(d.buscador.eligeColonia.value).toBe(false);

    d.fields.cp.edit('99999');
    cat.responder('99999');
    await flush();
    expect(d.buscador.colonias.value).toEqual([]);
    expect(d.fields.municipio.value.value).toBe('Tlaquepaque');
    d.destroy();
  });
});
