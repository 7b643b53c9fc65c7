/**
 * Draws the privacy policy screen as a heading and the same filler paragraph twice. It takes no
 * props and reads no state, so its output is the same at each drawing.
 */
const FILLER =
  'Este es un texto de relleno que ocupa el lugar del contenido definitivo de esta sección. Sirve para mostrar cómo se verá el texto una vez que se redacte: su extensión, el tamaño de la letra y la distancia entre líneas. Mientras tanto, sus palabras no dicen nada importante y solo acompañan el diseño de la pantalla, de modo que quien la revise pueda fijarse en la forma y no en el fondo.';

export function PoliticasPrivacidad() {
  return (
    <div class="screen-body prose">
      <h1>Políticas de Privacidad</h1>
      <p>{FILLER}</p>
      <p>{FILLER}</p>
    </div>
  );
}
