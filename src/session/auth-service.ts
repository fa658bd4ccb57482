import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { BehaviorSubject, Observable } from 'rxjs';
import { EndpointRegistry } from '../http/endpoint-registry';
import { Paciente } from './paciente';

export const CODIGO = 'CODIGO';
export const UNEXPECTED_ERROR = 'Ocurrió un error inesperado';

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
    return this.endpoints
      .use('default')!
      .get<Paciente | null>('/open/paciente/code/' + encodeURIComponent(code));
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
