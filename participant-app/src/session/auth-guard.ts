import { Injectable, inject } from '@angular/core';
import { CanActivate, Router, UrlTree } from '@angular/router';
import { Observable, map, take } from 'rxjs';
import { AuthService } from './auth-service';

/** Lets the signed-in screens open only while a patient code is held or stored. */
@Injectable({ providedIn: 'root' })
export class AuthGuard implements CanActivate {
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);

  canActivate(): Observable<boolean | UrlTree> {
    return this.auth.isLogged.pipe(
      take(1),
      map((signedIn) => signedIn || this.router.parseUrl('/login')),
    );
  }
}
