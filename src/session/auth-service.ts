import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { HttpErrorResponse } from '@angular/common/http';
import { BehaviorSubject, Observable, map, of } from 'rxjs';
import { EndpointRegistry } from '../http/endpoint-registry';
import { Paciente, isPaciente } from './paciente';

export const CODIGO = 'CODIGO';
export const UNEXPECTED_ERROR = 'Ocurrió un error inesperado';

/** Whether an earlier sign-in left a code on the phone; readable before the app has started. */
export function hasStoredCodigo(): boolean {
  return localStorage.getItem(CODIGO) !== null;
}

/** The patient session: the code kept on the phone, the signed-in flag and the held record. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly endpoints = inject(EndpointRegistry);
  private readonly router = inject(Router);
  private readonly loggedIn = new BehaviorSubject<boolean>(false);
  private codigo: string | null = null;
  private paciente: Paciente | null = null;

  /** Looks the code up; changes nothing here, the caller decides what to keep. */
  login(code: string): Observable<Paciente | null> {
    // "." and ".." cannot travel as a path segment: the browser removes them, encoded or not, and
    // the request would reach another address. No patient can be found by them.
    if (code === '.' || code === '..') return of(null);
    const endpoint = this.endpoints.use('default')!;
    const path = '/open/paciente/code/' + encodeURIComponent(code);
    return endpoint.get<unknown>(path).pipe(
      map((body) => {
        if (body === null || isPaciente(body)) return body;
        // Any other answer would sign in a patient whose records cannot be asked for.
        throw new HttpErrorResponse({
          error: body,
          status: 200,
          statusText: 'Not a patient',
          url: endpoint.url + path,
        });
      }),
    );
  }

  setCodigo(code: string): void {
    localStorage.setItem(CODIGO, code);
    this.codigo = code;
    this.loggedIn.next(true);
  }

  getCodigo(): string | null {
    return this.codigo || localStorage.getItem(CODIGO);
  }

  get isLogged(): Observable<boolean> {
    if (localStorage.getItem(CODIGO) !== null) this.loggedIn.next(true);
    return this.loggedIn.asObservable();
  }

  logout(): void {
    localStorage.removeItem(CODIGO);
    this.codigo = null;
    this.loggedIn.next(false);
    void this.router.navigateByUrl('/login');
  }

  getErrorResponse(err: unknown): string {
    const body = (err as { error?: unknown } | null)?.error;
    const text =
      body !== null && typeof body === 'object'
        ? (body as { error_description?: unknown }).error_description
        : undefined;
    return typeof text === 'string' && text !== '' ? text : UNEXPECTED_ERROR;
  }

  setPaciente(paciente: Paciente): void {
    this.paciente = paciente;
  }

  getPaciente(): Paciente | null {
    return this.paciente;
  }
}
