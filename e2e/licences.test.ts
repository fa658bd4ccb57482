import { test, expect } from '@playwright/test';

// The notices of the packages the app's bundle holds travel with the app its server serves.
test('the served app carries the licence notices of the packages in its bundle [REQ-012]', async ({
  request,
}) => {
  const res = await request.get('/3rdpartylicenses.txt');
  expect(res.status()).toBe(200);
  expect(res.headers()['content-type']).toMatch(/^text\/plain/);
  const notices = await res.text();
  for (const name of [
    '@angular/core',
    '@angular/router',
    '@angular/cdk',
    'rxjs',
    'tslib',
    'date-fns',
  ]) {
    expect(notices, name).toMatch(new RegExp(`^Package: ${name}$`, 'm'));
  }
  expect(notices).toContain('Permission is hereby granted');
  expect(notices).toContain('Apache License');
});
