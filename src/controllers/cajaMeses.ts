import { batch, computed, signal } from '@preact/signals-core';
import type { ConektaService } from '../services/conektaService';
import type { PedidoService } from '../services/pedidoService';
import type { PlanMeses, Tarjeta } from '../services/types';

export interface CajaMesesDeps {
  pedidoService: Pick<PedidoService, 'planesMeses'>;
  conekta: Pick<ConektaService, 'validarTarjeta' | 'tokenizar'>;
}

const SIN_PLANES = 'No pudimos consultar los meses sin intereses de tu tarjeta. Inténtalo de nuevo.';
export const TARJETA_SIN_PLANES =
  'Tu tarjeta no tiene meses sin intereses para este pedido: se paga en una sola exhibición.';

/** What names a typed card: while the fields say the same, its token is that card's. */
const huellaDe = (t: Tarjeta) => [t.number, t.exp_month, t.exp_year, t.cvc, t.name].join('\u0000');

/**
 * The checkout's meses sin intereses: what the shop offers for the total before the card is known, and
 * once it is (the saved card, or a typed one that the processor turned into a token), the plans that card
 * allows, of which the buyer picks one or "Una sola exhibición". The card's number goes only to the
 * processor; the shop is asked by its token.
 */
export class CajaMeses {
  /** The shop's best plan for the total, announced before the card is known; null when it reaches none. */
  readonly oferta = signal<PlanMeses | null>(null);
  /** The plans that the known card allows for the total; null while no card is known. */
  readonly planes = signal<PlanMeses[] | null>(null);
  /** The months chosen; null for one payment. */
  readonly elegido = signal<number | null>(null);
  /** The plans of a card are being asked for. */
  readonly consultando = signal(false);
  /** Why the card's plans are not shown. */
  readonly aviso = signal<string | undefined>(undefined);
  /** The months of the order: the plan chosen, while the known card allows it. */
  readonly meses = computed(() => {
    const m = this.elegido.value;
    return m !== null && this.planes.value?.some((p) => p.meses === m) ? m : undefined;
  });

  /** The typed card whose plans were asked: its token (unused yet) and its print. */
  private tarjeta: { tokenId: string; huella: string } | undefined;
  /** Each question counts: a late reply to an earlier one is dropped. */
  private pregunta = 0;
  private ofertaDe: number | undefined;

  constructor(private readonly deps: CajaMesesDeps) {}

  /** The shop's offer for a total (pesos), asked once per total. */
  ofrecer(total: number): void {
    if (total === this.ofertaDe) return;
    this.ofertaDe = total;
    void this.deps.pedidoService.planesMeses(total).then((res) => {
      if (this.ofertaDe !== total || !res.success || !Array.isArray(res.planes)) return;
      this.oferta.value = res.planes.at(-1) ?? null;
    });
  }

  /** The plans of the saved card for the total. */
  deTarjetaGuardada(total: number): Promise<void> {
    this.tarjeta = undefined;
    return this.preguntar(total, 'guardada');
  }

  /**
   * The plans of the typed card: checked on the phone, turned into a token by the processor (kept for the
   * payment), then asked of the shop. Resolves with why it could not, if it could not.
   */
  async deTarjetaNueva(card: Tarjeta, total: number): Promise<string | undefined> {
    const check = this.deps.conekta.validarTarjeta(card);
    if (!check.success) return check.descripcion;
    const huella = huellaDe(card);
    if (this.tarjeta?.huella !== huella) {
      const pregunta = ++this.pregunta;
      this.consultando.value = true;
      const t = await this.deps.conekta.tokenizar(card);
      if (pregunta !== this.pregunta) return undefined;
      if (!t.success || !t.token) {
        this.consultando.value = false;
        return t.message || SIN_PLANES;
      }
      this.tarjeta = { tokenId: t.token.id, huella };
    }
    await this.preguntar(total, { tokenId: this.tarjeta.tokenId });
    return undefined;
  }

  /** The same card for another total: its plans again. */
  otraVez(total: number, guardada: boolean): void {
    if (guardada) void this.deTarjetaGuardada(total);
    else if (this.tarjeta) void this.preguntar(total, { tokenId: this.tarjeta.tokenId });
  }

  /** The token of the typed card, while the fields still hold that card; it goes (a token pays once). */
  tomarToken(card: Tarjeta): string | undefined {
    const t = this.tarjeta;
    this.tarjeta = undefined;
    return t && t.huella === huellaDe(card) ? t.tokenId : undefined;
  }

  /** Whether the typed card is no longer the one whose plans are shown. */
  cambio(card: Tarjeta): boolean {
    return this.tarjeta !== undefined && this.tarjeta.huella !== huellaDe(card);
  }

  elegir(meses: number | null): void {
    this.elegido.value = meses;
  }

  /** No card is known any more (another one is typed, or another method chosen): no plans, one payment. */
  olvidar(): void {
    this.pregunta++;
    this.tarjeta = undefined;
    batch(() => {
      this.planes.value = null;
      this.elegido.value = null;
      this.consultando.value = false;
      this.aviso.value = undefined;
    });
  }

  private async preguntar(total: number, tarjeta: { tokenId: string } | 'guardada'): Promise<void> {
    const pregunta = ++this.pregunta;
    this.consultando.value = true;
    const res = await this.deps.pedidoService.planesMeses(total, tarjeta);
    if (pregunta !== this.pregunta) return;
    batch(() => {
      this.consultando.value = false;
      const planes = res.success && Array.isArray(res.planes) ? res.planes : null;
      this.planes.value = planes;
      this.aviso.value = planes
        ? planes.length
          ? undefined
          : TARJETA_SIN_PLANES
        : res.message || SIN_PLANES;
      if (!planes?.some((p) => p.meses === this.elegido.value)) this.elegido.value = null;
    });
  }
}
