// The tables of a bench run: every table a different one, spread over the country's circles.
import { regionOfCircle } from '../../server/regions';
import type { Table } from '../../server/testing/payloads';

export function tableNumber(i: number): Table {
  const circle = (i % 29) + 1;
  return {
    regiao: regionOfCircle(circle)!,
    circulo: String(circle),
    distrito: String(Math.floor(i / 290) + 1),
    mesa: String((Math.floor(i / 29) % 10) + 1),
  };
}
