/*
 * Signs an operator in and hands the parent the number and name to go on with. Input is checked
 * locally, then posted with a device id kept in localStorage, and the role in the answer is
 * checked before the token goes into the session. Each refusal ends in the same error notice and
 * leaves the form filled in for another try.
 */
import { useState, type FormEvent } from 'react';
import { api, session } from '../api';
import { Notice } from '../components';

export interface Operator {
  number: string;
  name: string | null;
}

/**
 * Renaming this key makes browsers that already have an id generate a new one.
 */
const DEVICE_KEY = 'votarel.painel.device';

/** One id per browser, so the operator's sessions can be told apart; it is no secret. */
function deviceId(): string {
  let id = localStorage.getItem(DEVICE_KEY);
  if (!id) {
    id = `painel-${crypto.randomUUID()}`;
    localStorage.setItem(DEVICE_KEY, id);
  }
  return id;
}

interface LoginAnswer {
  access_token: string;
  user: { role: string; name?: string };
}

export function LoginView({
  expired,
  onLoggedIn,
}: {
  /**
   * Only adds the notice that the session ended; the form behaves the same either way.
   */
  expired: boolean;
  onLoggedIn: (operator: Operator) => void;
}) {
  const [number, setNumber] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Surrounding spaces are tolerated: ' 1234567890 ' passes and is sent as '1234567890', while
    // nine digits or an inner space stop here without a request.
    if (!/^\d{10}$/.test(number.trim())) {
      setError('O número de inscrição tem 10 algarismos.');
      return;
    }
    if (!password) {
      setError('Informe a senha.');
      return;
    }
    setBusy(true);
    setError(null);
    const result = await api.post<LoginAnswer>('/api/v1/auth/login', {
      electoralNumber: number.trim(),
      password,
      deviceId: deviceId(),
    });
    // Cleared before the answer is examined, so the button works again after a refusal too.
    setBusy(false);
    if (!result.ok) {
      setError(result.message);
      return;
    }
    // This must come before session.set, so that an account with another role leaves no token in
    // the session.
    if (result.data.user.role !== 'OPERADOR') {
      setError('Esta conta não é de operador: o painel é só para a organização da eleição.');
      return;
    }
    // Stored before onLoggedIn runs, so the session already holds the token when the parent
    // reacts.
    session.set(result.data.access_token);
    setPassword('');
    onLoggedIn({ number: number.trim(), name: result.data.user.name ?? null });
  };

  return (
    <div className="login">
      <form
        onSubmit={(event) => void submit(event)}
        className="card login-card"
        aria-label="Entrar no painel"
      >
        <h1>Painel Votarel</h1>
        <p className="muted">Acompanhamento da apuração pela organização da eleição.</p>
        {expired && <Notice kind="info">A sessão terminou. Entre novamente.</Notice>}
        <label>
          Número de inscrição
          <input
            data-testid="login.number"
            inputMode="numeric"
            autoComplete="username"
            value={number}
            onChange={(e) => setNumber(e.target.value)}
          />
        </label>
        <label>
          Senha
          <input
            data-testid="login.password"
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        </label>
        {error && <Notice kind="error">{error}</Notice>}
        <button type="submit" className="primary" disabled={busy} data-testid="login.submit">
          {busy ? 'A entrar…' : 'Entrar'}
        </button>
      </form>
    </div>
  );
}
