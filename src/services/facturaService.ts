import { path } from './paths';
import type { RestService } from './restService';
import type { Settings } from './settings';
import type { DatosFiscales, Factura, Respuesta } from './types';

/** The buyer's fiscal data and the invoices of the buyer's orders. */
export class FacturaService {
  constructor(
    private readonly rest: RestService,
    private readonly settings: Settings,
  ) {}

  /** `datosFiscales` is null while the buyer has saved none. */
  obtenerDatosFiscales(): Promise<Respuesta<{ datosFiscales: DatosFiscales | null }>> {
    return this.rest.get(this.settings.api + '/usuario/datos-fiscales');
  }

  guardarDatosFiscales(datosFiscales: DatosFiscales): Promise<Respuesta<{ datosFiscales: DatosFiscales }>> {
    return this.rest.put(this.settings.api + '/usuario/datos-fiscales', { datosFiscales });
  }

  /** `factura` is null while none was asked for. */
  obtenerFactura(idPedido: string): Promise<Respuesta<{ factura: Factura | null }>> {
    return this.rest.get(this.settings.api + path`/pedido/factura/${idPedido}`);
  }

  /** Asks for the order's invoice with the saved fiscal data; asked again, the same invoice. */
  solicitarFactura(idPedido: string): Promise<Respuesta<{ factura: Factura }>> {
    return this.rest.post(this.settings.api + path`/pedido/factura/${idPedido}`, {});
  }

  /** The stamped invoice's XML. */
  descargarXml(idPedido: string): Promise<Respuesta<{ texto: string }>> {
    return this.rest.texto(this.settings.api + path`/pedido/factura/${idPedido}/xml`);
  }
}
