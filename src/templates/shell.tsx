/*
 * Draws all the screens the router keeps alive and hides those that are not active, so going back
 * finds their DOM as it was. Screens are split by their state: those inside the frame go into the
 * menu, the others stand beside it. Each host saves its scroll position on the router's view entry
 * and restores it when the screen shows again. The connection notice moves between the two layouts
 * with the active screen.
 */
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { AppController } from '../controllers/appController';
import type { Screen } from './screen';
import type { ScreenName } from '../controllers/states';
import type { ActualizacionController } from '../controllers/actualizacionController';
import type { ConexionController } from '../controllers/conexionController';
import type { Router, ViewEntry } from '../platform/router';
import { Menu } from './dashboard/menu';
import { AvisoActualizacion } from './ui/avisoActualizacion';
import { AvisoConexion } from './ui/avisoConexion';
import { Spinner } from './ui/spinner';

/** One live screen. Hidden screens keep their DOM, and their scroll position comes back with them. */
function ViewHost({ view, active }: { view: ViewEntry<Screen, ScreenName>; active: boolean }) {
  const ref = useRef<HTMLElement>(null);
  // Records that this element has moved, because a saved position of 0 alone cannot tell "never
  // scrolled" from "scrolled back to the top".
  const scrolled = useRef(false);
  const screen = view.screen.value;
  // A layout effect sets the position before the browser paints, so the screen does not flash at
  // its top. It runs again when the screen finishes loading, since the spinner alone may be too
  // short to scroll that far.
  useLayoutEffect(() => {
    // A screen never scrolled is at its top already: setting it would lay the page out in this task.
    if (active && ref.current && (scrolled.current || view.scrollTop)) ref.current.scrollTop = view.scrollTop;
  }, [active, !!screen]);
  // Dots in a state name become hyphens, so `a.b` gives the class `screen-a-b`, which a style
  // sheet can select without escaping.
  return (
    <section
      ref={ref}
      class={`screen screen-${view.state.name.replace(/\./g, '-')}`}
      hidden={!active}
      onScroll={(e) => {
        // A hidden element reports a position of 0, so a scroll event that arrives after hiding
        // must not overwrite the saved one.
        if (!active) return;
        scrolled.current = true;
        view.scrollTop = (e.currentTarget as HTMLElement).scrollTop;
      }}
    >
      {screen ? (
        <screen.View />
      ) : (
        <div class="screen-loading">
          <Spinner kind="spiral" label="Cargando" />
        </div>
      )}
    </section>
  );
}

export function Shell({
  router,
  app,
  aviso,
  conexion,
}: {
  router: Router<Screen, ScreenName>;
  app: AppController;
  aviso?: ActualizacionController;
  conexion?: ConexionController;
}) {
  const views = router.views.value;
  const active = router.active.value;
  // With no active screen this is false, so the menu is hidden and the notice takes its floating
  // form.
  const inFrame = !!active?.state.inFrame;
  // The menu stays mounted while hidden, which keeps the screens inside it alive. The keys come
  // from the router's entries, so a change in the list does not rebuild the remaining screens.
  return (
    <>
      {views
        .filter((v) => !v.state.inFrame)
        .map((v) => (
          <ViewHost key={v.key} view={v} active={v === active} />
        ))}
      {conexion && !inFrame && <AvisoConexion c={conexion} flotante />}
      <Menu
        app={app}
        router={router}
        hidden={!inFrame}
        aviso={conexion && inFrame && <AvisoConexion c={conexion} />}
      >
        {views
          .filter((v) => v.state.inFrame)
          .map((v) => (
            <ViewHost key={v.key} view={v} active={v === active} />
          ))}
      </Menu>
      {aviso && <AvisoActualizacion controller={aviso} />}
    </>
  );
}
