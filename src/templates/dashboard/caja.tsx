// Views re-render when the signals they read change.
import '@preact/signals';
import { metodoDe } from '../../../common/metodosPago';
import { formatPrecio, nombreColor } from '../ui/filters';
import {
  importeLinea,
  textoSinConexion,
  type LineaCaja,
  type LineaProvisional,
} from '../../controllers/cajaCarga';
import type { CajaController, CampoCaja } from '../../controllers/cajaController';
import type { DireccionEnvio, LineaPedido } from '../../services/types';
import { fieldDef } from '../../validators/fields';
import { CamposDireccion, ColoniaCampo, resumenDireccion } from '../ui/direccion';
import { FieldInput, type FieldOption } from '../ui/field';
import { Esqueleto, esqueleto, Forma, Texto } from '../ui/esqueleto';
import { IconCash, IconSync, IconTrash } from '../ui/icons';
import { SinCarga } from '../ui/sinCarga';
import { EntregaCaja, OfertaMeses, PlanesMeses } from './cajaMeses';
import { agregarEstilos } from '../../platform/estilos';
import estilos from './caja.css?inline';
import './cajaLineas.css';

// Its styles come with it, not in the page's stylesheet that every start carries.
agregarEstilos(document, estilos);

/**
 * Keyed by the icono of a payment method. A method that names no icon is listed with its text
 * alone, so a new icon name has to be added here before it can show.
 */
const ICONOS_METODO = { sync: IconSync, cash: IconCash };
/** The lines of the shipping block of a buyer whose record holds the name and the whole address. */
const LINEAS_ENVIO = 8;

/**
 * One field of the purchase form, or nothing while the controller keeps it hidden. Sections can
 * therefore list all the fields they might need and leave the choice to the shown signal. The name
 * selects both the state and the definition, and the caja- prefix makes the id that the tests look
 * up.
 */
function Campo({
  c,
  name,
  options,
}: {
  c: CajaController;
  name: CampoCaja;
  options?: readonly FieldOption[];
}) {
  const f = c.fields[name];
  if (!f.shown.value) return null;
  return <FieldInput field={f} def={fieldDef('formCompra', name)} id={`caja-${name}`} options={options} />;
}

/** The buyer's choices of a line: pieces, colour (as a swatch) and characteristics. */
function Detalle({ linea: l }: { linea: Pick<LineaPedido, 'noPiezas' | 'color' | 'caracteristicas'> }) {
  // The pieces always come first, with the singular for exactly 1. They are kept at index 0 so
  // that the swatch can go between them and the characteristics.
  const partes = [`${l.noPiezas} ${l.noPiezas === 1 ? 'pieza' : 'piezas'}`];
  for (const car of l.caracteristicas) partes.push(`${car.nombre}: ${car.valor}`);
  // With 2 pieces, no colour and Tela: Lino this reads "2 piezas · Tela: Lino". Each later part
  // brings its own separator, so a line without choices ends cleanly after the pieces.
  return (
    <p class="caja-linea-detalle">
      {partes[0]}
      {l.color && (
        <>
          {' · '}
          <span
            class="caja-color"
            role="img"
            aria-label={`Color ${nombreColor(l.color)}`}
            style={{ backgroundColor: l.color }}
          />
        </>
      )}
      {partes.slice(1).map((t) => ` · ${t}`)}
    </p>
  );
}

/**
 * A line of the order, or one drawn from what the cart kept of it while its reply comes: the same rows in
 * the same places, its amount held by a placeholder until the reply brings the shipping.
 */
function Linea({ c, linea }: { c: CajaController; linea: LineaCaja | LineaProvisional }) {
  // The presence of the key tells the two kinds of line apart, whatever its value, and lets
  // TypeScript narrow the type in the branches below.
  const provisional = 'provisional' in linea;
  // A line drawn from the cart has had no reply yet, so there is no stock to report for it.
  const existencias = provisional ? undefined : c.carga.existenciasDe(linea._id);
  // Provisional and final lines share this one tree, so Preact can update the elements in place
  // when the reply comes. Splitting it into two components would rebuild the row and its picture.
  // Just the amount changes from placeholder to text, and the price notice waits for the reply.
  // Removing a line is blocked while a payment runs, so that the order cannot change under it.
  return (
    <li class="caja-linea">
      <div class="caja-linea-imagen">
        <img
          src={provisional ? linea.imagen : linea.imagenes?.[0]}
          alt={linea.nombre}
          width={88}
          height={88}
          decoding="async"
        />
        <button
          type="button"
          class="caja-quitar tap-round"
          aria-label={`Quitar ${linea.nombre} del carrito`}
          disabled={c.pagando.value}
          onClick={() => c.eliminarProducto(linea._id)}
        >
          <IconTrash size={18} />
        </button>
      </div>
      <div class="caja-linea-datos">
        <h2 class="caja-linea-nombre">{linea.nombre}</h2>
        <Detalle linea={linea} />
        {provisional ? (
          <p class="caja-linea-importe" {...esqueleto}>
            <Texto ancho="55%" />
          </p>
        ) : (
          <p class="caja-linea-importe">${formatPrecio(importeLinea(linea))} MXN c/ envió</p>
        )}
        {!provisional && linea.precioAntes !== undefined && (
          <p class="caja-linea-cambio">
            <span class="caja-linea-antes">Antes ${formatPrecio(linea.precioAntes)}</span>
            {` · ahora $${formatPrecio(linea.precio)} c/u`}
          </p>
        )}
        {existencias && <p class="caja-linea-existencias">{existencias}</p>}
      </div>
    </li>
  );
}

/** A line on its way: the place of its picture and of its three text lines. */
function LineaEnEspera() {
  // Uses the classes of the real row so that both are laid out alike. The placeholder mark is on
  // the li itself, unlike in a provisional line, where it is on the amount.
  return (
    <li class="caja-linea" {...esqueleto}>
      <Forma class="caja-linea-imagen esq-imagen" />
      <div class="caja-linea-datos">
        <p class="caja-linea-nombre">
          <Texto ancho="75%" />
        </p>
        <p class="caja-linea-detalle">
          <Texto ancho="40%" />
        </p>
        <p class="caja-linea-importe">
          <Texto ancho="55%" />
        </p>
      </div>
    </li>
  );
}

/** As many rows as the shop has payment methods. */
function MetodosEnEspera({ c }: { c: CajaController }) {
  // The count comes from the methods that the controller was given, so it is known before the
  // catalogue replies. The widths repeat as 7, 9 and 11em to look like names of different lengths.
  return (
    <Esqueleto class="caja-seccion caja-metodos">
      <p class="caja-subtitulo">
        <Texto ancho="70%" />
      </p>
      {Array.from({ length: c.metodosPago.length }, (_, i) => (
        <div key={i} class="caja-metodo">
          <Forma class="esq-radio" />
          <span>
            <Texto ancho={`${7 + (i % 3) * 2}em`} />
          </span>
        </div>
      ))}
    </Esqueleto>
  );
}

function EnvioEnEspera() {
  // The widths run 45, 62, 79, 56, 73, 50, 67 and 84%. They are computed from the index and not
  // drawn at random, so a new render leaves them as they are.
  return (
    <Esqueleto class="caja-seccion caja-envio">
      <p class="caja-subtitulo">
        <Texto ancho="50%" />
      </p>
      {Array.from({ length: LINEAS_ENVIO }, (_, i) => (
        <p key={i}>
          <Texto ancho={`${45 + ((i * 17) % 40)}%`} />
        </p>
      ))}
    </Esqueleto>
  );
}

function Metodos({ c }: { c: CajaController }) {
  const elegido = c.metodoPago.value;
  return (
    <fieldset class="caja-seccion caja-metodos">
      <legend class="caja-subtitulo">Selecciona un método de pago</legend>
      {c.carga.listaMetodosPago.value.map((m) => {
        // The catalogue supplies the name and the identifier, and the local table supplies the
        // icon. An identifier that the table does not know is still offered, just without an icon.
        const icono = metodoDe(c.metodosPago, m.identificador)?.icono;
        const Icono = icono && ICONOS_METODO[icono];
        return (
          <label key={m.identificador} class={`caja-metodo${elegido === m.identificador ? ' elegido' : ''}`}>
            <input
              type="radio"
              name="metodoPago"
              value={m.identificador}
              checked={elegido === m.identificador}
              onChange={() => c.elegirMetodo(m.identificador)}
            />
            {Icono && <Icono size={20} class="caja-metodo-icono" />}
            <span>{m.metodo}</span>
          </label>
        );
      })}
    </fieldset>
  );
}

/** Between the saved card and another one; not while a payment runs. */
function CambiarTarjeta({ c, texto, onTap }: { c: CajaController; texto: string; onTap: () => void }) {
  // The explicit type matters: inside the checkout form a plain button would submit it, and
  // submitting starts the payment.
  return (
    <button type="button" class="link caja-cambiar-tarjeta" disabled={c.pagando.value} onClick={onTap}>
      {texto}
    </button>
  );
}

function TarjetaNueva({ c }: { c: CajaController }) {
  // True when the buyer has left a saved card to type another. It turns on both the warning that
  // the old card will be replaced and the way back; a buyer without a saved card sees neither.
  const reemplaza = c.otraTarjeta.value;
  return (
    <section class="caja-seccion caja-tarjeta" aria-labelledby="caja-tarjeta-titulo">
      <h2 id="caja-tarjeta-titulo" class="caja-subtitulo">
        Ingrese los datos de su tarjeta
      </h2>
      {reemplaza && <p class="caja-nota">Esta tarjeta quedará guardada en lugar de la anterior.</p>}
      <Campo c={c} name="cardName" />
      <Campo c={c} name="cardNumber" />
      <div class="caja-fila">
        <Campo c={c} name="fmes" />
        <Campo c={c} name="fanio" options={c.anios.value.map(String)} />
        <Campo c={c} name="cvc" />
      </div>
      {reemplaza && (
        <CambiarTarjeta c={c} texto="Usar tarjeta guardada" onTap={() => c.usarTarjetaGuardada()} />
      )}
    </section>
  );
}

function TarjetaGuardada({ c }: { c: CajaController }) {
  // Shows the first payment source. Each part falls back to an empty string, so a record without
  // sources draws the block with blanks instead of throwing. An expiry of 12 and 30 reads "12-30".
  const fuente = c.carga.tarjeta.value.payment_sources?.data?.[0];
  return (
    <section class="caja-seccion caja-guardada" aria-label="Tarjeta guardada">
      <p>
        <span class="caja-clave">Tarjeta: </span>
        {fuente?.brand ?? ''}
      </p>
      <p>
        <span class="caja-clave">Número de tarjeta: </span>**** **** **** {fuente?.last4 ?? ''}
      </p>
      <p>
        <span class="caja-clave">Fecha de vencimiento: </span>
        {fuente?.exp_month ?? ''}-{fuente?.exp_year ?? ''}
      </p>
      <CambiarTarjeta c={c} texto="Usar otra tarjeta" onTap={() => c.usarOtraTarjeta()} />
    </section>
  );
}

/**
 * The order here is the order on screen. Every label ends in a blank because JSX drops the line
 * break between the label and its value, and nothing else would separate them.
 */
const DATOS: readonly (readonly [string, keyof DireccionEnvio])[] = [
  ['Teléfono: ', 'telefono'],
  ['Dirección: ', 'calle'],
  ['Número: ', 'numero'],
  ['Número interior: ', 'numeroInterior'],
  ['Colonia: ', 'colonia'],
  ['Código Postal: ', 'codigoPostal'],
  ['Estado: ', 'estado'],
  ['Municipio: ', 'municipio'],
  ['Referencias: ', 'referencias'],
];

/**
 * What the record already holds is written as text, and what is lacking is asked for in the fields
 * underneath. Without a user record the email row stays, blank, and the fields make up the rest.
 */
function Envio({ c }: { c: CajaController }) {
  const u = c.carga.usuario.value;
  const d = c.direccion.value;
  const estados = c.carga.listaEstado.value.map((e) => e.estado);
  // Empty parts are dropped before joining, so a first name alone has no trailing blank, and with
  // neither part the whole row is left out.
  const nombre = [u.nombreCompleto, u.apellidos].filter(Boolean).join(' ');
  // Address rows appear just for values that are not empty. Colonia checks its shown signal here
  // because, when there is a buscador, it is drawn by ColoniaCampo and does not pass through
  // Campo, which does that check for the other fields.
  return (
    <section class="caja-seccion caja-envio" aria-labelledby="caja-envio-titulo">
      <h2 id="caja-envio-titulo" class="caja-subtitulo">
        Dirección de envío
      </h2>
      <p>
        <span class="caja-clave">Email: </span>
        {u.email ?? ''}
      </p>
      {nombre && (
        <p>
          <span class="caja-clave">Nombre: </span>
          {nombre}
        </p>
      )}
      {DATOS.map(([texto, k]) =>
        d[k] ? (
          <p key={k}>
            <span class="caja-clave">{texto}</span>
            {d[k]}
          </p>
        ) : null,
      )}
      <div class="caja-campos">
        <Campo c={c} name="nombreCompleto" />
        <Campo c={c} name="apellidos" />
        <Campo c={c} name="calle" />
        <Campo c={c} name="numero" />
        <Campo c={c} name="numeroInterior" />
        <Campo c={c} name="cp" />
        {c.fields.colonia.shown.value &&
          (c.buscador ? (
            <ColoniaCampo
              field={c.fields.colonia}
              form="formCompra"
              buscador={c.buscador}
              id="caja-colonia"
            />
          ) : (
            <Campo c={c} name="colonia" />
          ))}
        <Campo c={c} name="telefono" />
        <Campo c={c} name="estado" options={estados} />
        <Campo c={c} name="municipio" />
        <Campo c={c} name="referencias" />
      </div>
      <Direcciones c={c} estados={estados} />
    </section>
  );
}

/** The saved addresses to send the order to, and "Agregar otra dirección". */
function Direcciones({ c, estados }: { c: CajaController; estados: readonly string[] }) {
  const lista = c.carga.direcciones.value;
  const nueva = c.nuevaDireccion.value;
  // The buyer's own choice wins, and until there is one the default address is marked. If no
  // address is the default this is undefined and no radio is checked.
  const elegida = c.direccionElegida.value ?? lista.find((d) => d.predeterminada)?._id;
  // With no saved address there is nothing to choose and no button to add another: the fields of
  // Envio are the way to give the first one.
  if (!lista.length) return null;
  // The radios need at least two addresses, while the button to add one appears from the first.
  // The editor is a group and not a form, because HTML does not allow a form within a form, and
  // its buttons are typed as plain buttons so that saving an address does not submit the order.
  return (
    <>
      {lista.length > 1 && (
        <fieldset class="caja-direcciones">
          <legend class="caja-subtitulo">Enviar a</legend>
          {lista.map((d) => (
            <label key={d._id} class={`caja-metodo${elegida === d._id ? ' elegido' : ''}`}>
              <input
                type="radio"
                name="direccionEnvio"
                value={d._id}
                checked={elegida === d._id}
                disabled={c.pagando.value}
                onChange={() => c.elegirDireccion(d._id)}
              />
              <span>{resumenDireccion(d)}</span>
            </label>
          ))}
        </fieldset>
      )}
      {nueva ? (
        <div class="direccion-editor" role="group" aria-label="Nueva dirección">
          <CamposDireccion d={nueva} estados={estados} prefijo="caja-nueva" />
          <div class="direccion-editor-botones">
            <button
              type="button"
              class="btn"
              disabled={c.guardandoDireccion.value}
              onClick={() => void c.guardarNuevaDireccion()}
            >
              Guardar y usar esta dirección
            </button>
            <button type="button" class="btn btn-outline" onClick={() => c.cancelarNuevaDireccion()}>
              Cancelar
            </button>
          </div>
        </div>
      ) : (
        <button
          type="button"
          class="link"
          disabled={c.pagando.value}
          onClick={() => c.agregarOtraDireccion()}
        >
          Agregar otra dirección
        </button>
      )}
    </>
  );
}

export function Caja({ c }: { c: CajaController }) {
  // The lines whose replies have come. The payment, shipping and footer sections hang on these and
  // not on the rows, so a line drawn from the cart never leads to a total.
  const lineas = c.carga.listaProductos.value;
  // One entry for each place in the list: a final line, a provisional one, or an empty entry that
  // is drawn as a placeholder.
  const filas = c.carga.filas.value;
  const pendientes = c.carga.lineasPendientes.value;
  // What got no reply is said once, under the lines; its sections are left out rather than shown empty.
  const falta = c.carga.sinConexion.value;
  // Empty when nothing is missing, which also hides the retry notice.
  const sinConexion = textoSinConexion(falta);
  // A section is a placeholder only while its request is pending and it has no data, so methods or
  // a buyer already loaded stay in view during a new request. "Empty cart" needs three things: no
  // lines, none pending, and products not among what got no reply. The index in the keys keeps two
  // lines of the same product apart, and the product id ties a provisional line to its final one.
  return (
    <form
      class="screen-body caja"
      noValidate
      onSubmit={(e) => {
        // Never a browser submission: the card fields must not reach the address or any server.
        e.preventDefault();
        // The payment starts from the submit event, so the Pagar button needs no click handler of
        // its own. The browser's validation is off through noValidate, which leaves the checks to
        // the controller.
        c.realizarPago();
      }}
    >
      <h1 class="caja-titulo">Generando tu orden</h1>
      <div hidden={c.carga.load.value}>
        <ul class="caja-lineas" aria-busy={pendientes > 0}>
          {/* A line drawn from the cart keeps its elements when its reply replaces it: the same key. */}
          {filas.map((l, i) =>
            l ? <Linea key={`${i}-${l._id}`} c={c} linea={l} /> : <LineaEnEspera key={`${i}-espera`} />,
          )}
        </ul>
        {sinConexion && <SinCarga texto={sinConexion} reintentar={() => c.reintentar()} />}
        {lineas.length > 0 && (
          <>
            {c.carga.esperandoMetodos.value && !c.carga.listaMetodosPago.value.length ? (
              <MetodosEnEspera c={c} />
            ) : (
              !falta.includes('metodos') && <Metodos c={c} />
            )}
            {c.mostrarFormTarjeta.value && <TarjetaNueva c={c} />}
            {c.mostrarTarjetaGuardada.value && !falta.includes('tarjeta') && <TarjetaGuardada c={c} />}
            {(c.mostrarFormTarjeta.value ||
              (c.mostrarTarjetaGuardada.value && !falta.includes('tarjeta'))) && <PlanesMeses c={c} />}
            {c.carga.esperandoUsuario.value && !c.carga.usuario.value._id ? (
              <EnvioEnEspera />
            ) : (
              !falta.includes('direccion') && <Envio c={c} />
            )}
            <EntregaCaja c={c} />
          </>
        )}
        {/* Before any line is in, the sections that follow the lines hold their places too. */}
        {lineas.length === 0 && pendientes > 0 && (
          <>
            <MetodosEnEspera c={c} />
            <EnvioEnEspera />
          </>
        )}
        {lineas.length === 0 && pendientes === 0 && !falta.includes('productos') && (
          <div class="caja-vacio">
            <p>No se encontrarón productos en su carrito.</p>
            <button type="button" class="btn btn-outline" onClick={() => c.seguirComprando()}>
              Seguir comprando
            </button>
          </div>
        )}
      </div>
      {lineas.length > 0 && (
        <footer class="caja-pie">
          <dl class="caja-total">
            <div>
              <dt>Productos</dt>
              <dd>${formatPrecio(c.carga.totalProductos.value)}</dd>
            </div>
            <div>
              <dt>Envío</dt>
              <dd>${formatPrecio(c.carga.totalEnvio.value)}</dd>
            </div>
            <div class="caja-total-pagar">
              <dt>Total</dt>
              <dd>
                <strong>MX ${formatPrecio(c.carga.totalPagar.value)}</strong>
              </dd>
            </div>
          </dl>
          <OfertaMeses c={c} />
          <button type="submit" class="btn caja-pagar" disabled={!c.puedePagar.value}>
            Pagar
          </button>
        </footer>
      )}
    </form>
  );
}
