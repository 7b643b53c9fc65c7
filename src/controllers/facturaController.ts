import { computed, signal, type ReadonlySignal } from '@preact/signals-core';
import type { DatosFiscales } from '../../common/facturacion';
import type { Descargas } from '../platform/descarga';
import type { LoadingOverlay, PopupHandle, Popups } from '../platform/popups';
import type { FacturaService } from '../services/facturaService';
import { sinRespuesta } from '../services/restService';
import type { Factura, PedidoDetalle } from '../services/types';
import { alertPopupFor, NOTIFICACION, type AlertPopup } from './alerts';
import type { AppNavigation } from './states';

interface FacturaDeps {
  facturas: Pick<
    FacturaService,
    'obtenerDatosFiscales' | 'obtenerFactura' | 'solicitarFactura' | 'descargarXml'
  >;
  descargas: Descargas;
  overlay: LoadingOverlay;
  popups: Popups;
  navigation: Pick<AppNavigation, 'go'>;
}

/** The states of an order that is paid: only those are invoiced. */
const PAGADOS = new Set(['pagado', 'enviado', 'entregado']);

export const FACTURA_LISTA = 'Tu factura está lista. Puedes descargar su XML aquí mismo.';
export const SIN_FACTURA = 'No pudimos generar tu factura.';
export const SIN_DESCARGA = 'No pudimos descargar tu factura. Inténtalo de nuevo.';

/** What the buyer is told of a request for the invoice that failed, by the backend's reply. */
function motivo(status: number | undefined): string {
  if (status === 422)
    return `${SIN_FACTURA} El SAT rechazó tus datos de facturación: revísalos en tu perfil.`;
  if (status === 409) return `${SIN_FACTURA} Revisa tus datos de facturación en tu perfil.`;
  return `${SIN_FACTURA} El servicio de facturación no respondió; inténtalo de nuevo en unos minutos.`;
}

/**
 * The invoice of the order on its screen: asked for once the order is paid, with the fiscal data of the
 * profile, and its XML downloaded once it is stamped. A request that fails shows as failed, with the
 * provider's reason when it gave one, and may be made again.
 */
export class FacturaController {
  /** undefined while not known; null when none was asked for. */
  readonly factura = signal<Factura | null | undefined>(undefined);
  /** The fiscal data the invoice would be made with; null when the buyer saved none. */
  readonly datos = signal<DatosFiscales | null | undefined>(undefined);
  readonly procesando = signal(false);
  /** The order is paid: it may be invoiced. */
  readonly facturable: ReadonlySignal<boolean>;
  /** The order still waits for its payment: the invoice comes after. */
  readonly porPagar: ReadonlySignal<boolean>;

  private readonly alertPopup: AlertPopup;
  private alert: PopupHandle | undefined;
  private destroyed = false;

  constructor(
    private readonly deps: FacturaDeps,
    private readonly pedido: ReadonlySignal<PedidoDetalle | undefined>,
    private readonly idPedido: string,
  ) {
    this.alertPopup = alertPopupFor(deps.popups, { check: true });
    this.facturable = computed(() => PAGADOS.has(String(pedido.value?.estatusPedido)));
    this.porPagar = computed(() => pedido.value?.estatusPedido === 'porPagar');
  }

  init(): void {
    void this.cargar();
  }

  /** Shown again (after the profile, say): the fiscal data and the invoice are read again. */
  volver(): void {
    if (!this.procesando.value) void this.cargar();
  }

  private async cargar(): Promise<void> {
    const { facturas } = this.deps;
    const [f, d] = await Promise.all([
      facturas.obtenerFactura(this.idPedido),
      facturas.obtenerDatosFiscales(),
    ]);
    if (this.destroyed) return;
    if (f.success === true && f.factura !== undefined) this.factura.value = f.factura;
    if (d.success === true && d.datosFiscales !== undefined) this.datos.value = d.datosFiscales;
  }

  /** "Solicitar factura", and "Reintentar" after a failure. */
  async solicitar(): Promise<void> {
    const { deps } = this;
    if (this.procesando.value) return;
    this.procesando.value = true;
    this.alert?.close();
    deps.overlay.show();
    const res = await deps.facturas.solicitarFactura(this.idPedido);
    if (this.destroyed) return;
    if (res.success === true && res.factura) {
      deps.overlay.hide();
      this.procesando.value = false;
      this.factura.value = res.factura;
      if (res.factura.estado === 'lista') this.alert = this.alertPopup(NOTIFICACION, FACTURA_LISTA);
      return;
    }
    // The invoice as the backend recorded it, with the provider's reason.
    const f = await deps.facturas.obtenerFactura(this.idPedido);
    deps.overlay.hide();
    this.procesando.value = false;
    if (this.destroyed) return;
    if (f.success === true && f.factura !== undefined) this.factura.value = f.factura;
    this.alert = this.alertPopup(NOTIFICACION, motivo(res.status), false, { noReply: sinRespuesta(res) });
  }

  /** "Descargar XML". */
  async descargar(): Promise<void> {
    const { deps } = this;
    const numero = this.pedido.value?.numero ?? this.idPedido;
    if (this.procesando.value) return;
    this.procesando.value = true;
    deps.overlay.show();
    const res = await deps.facturas.descargarXml(this.idPedido);
    deps.overlay.hide();
    this.procesando.value = false;
    if (this.destroyed) return;
    if (res.success === true && typeof res.texto === 'string') {
      if (deps.descargas.guardar(`factura-${numero}.xml`, 'application/xml', res.texto)) return;
    }
    this.alert = this.alertPopup(NOTIFICACION, SIN_DESCARGA, false, { noReply: sinRespuesta(res) });
  }

  /** "Agregar datos de facturación" / "Cambiar datos". */
  irAlPerfil(): void {
    this.deps.navigation.go('app.perfil');
  }

  destroy(): void {
    this.destroyed = true;
    this.deps.overlay.hide();
    this.alert?.close();
  }
}
