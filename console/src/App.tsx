/*
 * Shows the login until an operator is known, then a shell with navigation, the operator's name
 * and the view chosen by the path. Login and logout are plain state: onLoggedIn stores the
 * operator, while "Sair" or a lost session clears it. The token itself lives in the api module, so
 * both have to be cleared together. Path changes arrive through usePath and re-render the choice
 * of view.
 */
import { useEffect, useState } from 'react';
import { session } from './api';
import { Link } from './components';
import { navigate, usePath } from './router';
import { ControlView } from './views/ControlView';
import { DivergencesView } from './views/DivergencesView';
import { LoginView, type Operator } from './views/LoginView';
import { OpenDataView } from './views/OpenDataView';
import { ResultsView } from './views/ResultsView';
import { SummaryView } from './views/SummaryView';
import { TableView } from './views/TableView';
import { TablesView } from './views/TablesView';

const SECTIONS = [
  ['/resumo', 'Resumo'],
  ['/mesas', 'Mesas'],
  ['/divergencias', 'Divergências'],
  ['/resultados', 'Resultados'],
  ['/controlo', 'Controlo'],
  ['/dados-abertos', 'Dados abertos'],
] as const;

export function App() {
  const path = usePath();
  const [operator, setOperator] = useState<Operator | null>(null);
  const [expired, setExpired] = useState(false);

  // Registered once; the state setters are stable, so the listener never goes stale. It runs when
  // a request that had a token is answered 401, and makes the login say that the session expired.
  useEffect(() => {
    session.onLost(() => {
      setOperator(null);
      setExpired(true);
    });
  }, []);

  if (!operator) {
    return (
      <LoginView
        expired={expired}
        onLoggedIn={(who) => {
          setExpired(false);
          setOperator(who);
          // An operator who opened a known section stays there after login; a bare "/" goes to
          // /resumo.
          if (!SECTIONS.some(([to]) => path.startsWith(to)) && !path.startsWith('/mesas/'))
            navigate('/resumo');
        }}
      />
    );
  }

  // The router's path keeps its query, which would break the exact comparisons below.
  const pathname = path.split('?')[0];
  // Matches exactly one segment after /mesas/: "/mesas/24-7-3" gives the id "24-7-3", while
  // "/mesas" falls through to the list.
  const tableMatch = /^\/mesas\/([^/]+)$/.exec(pathname);
  let view;
  if (tableMatch) view = <TableView id={decodeURIComponent(tableMatch[1])} />;
  else if (pathname === '/mesas') view = <TablesView />;
  else if (pathname === '/divergencias') view = <DivergencesView />;
  else if (pathname === '/resultados') view = <ResultsView />;
  else if (pathname === '/controlo') view = <ControlView />;
  else if (pathname === '/dados-abertos') view = <OpenDataView />;
  else view = <SummaryView />;

  return (
    <div className="shell">
      <header className="top">
        <strong className="brand">Painel Votarel</strong>
        <nav>
          {SECTIONS.map(([to, label]) => (
            <span key={to} className={pathname.startsWith(to) ? 'nav-item active' : 'nav-item'}>
              <Link to={to} testId={`nav.${to.slice(1)}`}>
                {label}
              </Link>
            </span>
          ))}
        </nav>
        <span className="who">
          {operator.name ?? operator.number}{' '}
          <button
            type="button"
            onClick={() => {
              // Setting the token to null does not call the onLost listener, so the operator is
              // cleared here and the login shows no expiry.
              session.set(null);
              setOperator(null);
            }}
          >
            Sair
          </button>
        </span>
      </header>
      <main>{view}</main>
    </div>
  );
}
