import { Injectable, inject } from '@angular/core';
import { NavigationBehaviorOptions, Router } from '@angular/router';
import { HttpErrorResponse } from '@angular/common/http';
import { BehaviorSubject, Observable, map, of } from 'rxjs';
import { EndpointRegistry } from '../http/endpoint-registry';
import { UNEXPECTED_ERROR, errorDescription } from '../http/failure-text';
import { Paciente, isPaciente } from './paciente';

/** The stored code's key; public/start-shell.js reads it too, before the app has loaded. */
export const CODIGO = 'CODIGO';
export { UNEXPECTED_ERROR };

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
    let segment: string;
    try {
      segment = encodeURIComponent(code);
    } catch {
      // A lone half of a character pair (text pasted from elsewhere) has no UTF-8 form and cannot
      // be sent; no patient can have it as a code.
      return of(null);
    }
    const endpoint = this.endpoints.use('default')!;
    const path = '/open/paciente/code/' + segment;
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

  /**
   * Goes to the sign-in route and, once there, forgets the code and signs the session out.
   * Resolves to whether it did: a screen that refuses to be left (a questionnaire with answers
   * not yet sent, whose participant chose to stay) keeps the participant signed in where they are.
   * `extras` go with the navigation (a leave already confirmed).
   */
  logout(extras?: NavigationBehaviorOptions): Promise<boolean> {
    return this.router.navigateByUrl('/login', extras).then(
      (left) => {
        if (left) {
          localStorage.removeItem(CODIGO);
          this.codigo = null;
          // The record of the code just forgotten: the next sign-in holds its own.
          this.paciente = null;
          this.loggedIn.next(false);
        }
        return left;
      },
      () => false,
    );
  }

  /**
   * The texts of Parts 2.3 and 4.2: the server's `error_description`, else the fallback. The
   * wizard tells more causes apart with `failureText` of the same module.
   */
  getErrorResponse(err: unknown): string {
    return errorDescription(err) ?? UNEXPECTED_ERROR;
  }

  setPaciente(paciente: Paciente): void {
    this.paciente = paciente;
  }

  getPaciente(): Paciente | null {
    return this.paciente;
  }
}
