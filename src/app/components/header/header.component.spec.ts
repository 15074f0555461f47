/*
 * Checks the header on its own: the upper-case title, its tooltip, and the link back home. `open`
 * sets up a small route table and draws the component with a title. The table has no `/home`
 * entry, so the last test can watch that address pass through the catch-all to the empty path.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { setUpPortal } from '../../../testing/portal-testing';
import { HeaderComponent } from './header.component';

@Component({ template: '<p>home</p>' })
class HomeStub {}

describe('HeaderComponent', () => {
  // The title is set before the first `detectChanges`, so the first drawing already has it.
  // `shown` is a function so that a test reads the heading again after a later change.
  function open(title?: string) {
    setUpPortal({
      routes: [
        { path: '', component: HomeStub },
        { path: 'cours', component: HomeStub },
        { path: '**', redirectTo: '' },
      ],
    });
    const fixture = TestBed.createComponent(HeaderComponent);
    fixture.componentRef.setInput('title', title);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    return { fixture, el, shown: () => el.querySelector('h1')?.textContent };
  }

  it.each([
    ['Mes notes', 'MES NOTES'],
    ['Mes paramétrages', 'MES PARAMÉTRAGES'],
    ['Actualté(s)', 'ACTUALTÉ(S)'],
    ['(3) Mes notes', '(3) MES NOTES'],
    ['àçèêïôûœ', 'ÀÇÈÊÏÔÛŒ'],
  ])('shows "%s" as "%s"', (title, shown) => {
    expect(open(title).shown()).toBe(shown);
  });

  // An absent attribute differs from an empty one, hence `hasAttribute` here and not a comparison
  // with `''`.
  it('shows a missing title as empty text, with no tooltip', () => {
    const { el, shown } = open(undefined);
    expect(shown()).toBe('');
    expect(el.querySelector('h1')?.hasAttribute('title')).toBe(false);
  });

  it('keeps the whole title in its tooltip, for a word that a narrow screen ends in an ellipsis', () => {
    const { el } = open('Mes paramétrages');
    expect(el.querySelector('h1')?.getAttribute('title')).toBe('MES PARAMÉTRAGES');
  });

  // The component is `OnPush`: `setInput` marks it for the next check, which a second
  // `detectChanges` then runs.
  it('shows a title changed by its screen at once', () => {
    const { fixture, shown } = open('Mes notes');
    fixture.componentRef.setInput('title', '(2) Mes notes');
    fixture.detectChanges();
    expect(shown()).toBe('(2) MES NOTES');
  });

  it('leads back home through the redirect of /home', async () => {
    const { fixture, el } = open('Mes cours');
    const router = TestBed.inject(Router);
    // Starting from `/cours` makes the return visible; from the empty path the URL would end the
    // same whether or not the link worked.
    await router.navigateByUrl('/cours');
    expect(router.url).toBe('/cours');
    // The spy has no replacement, so the click still navigates for real.
    const asked = vi.spyOn(router, 'navigateByUrl');
    const button = el.querySelector<HTMLAnchorElement>('a.home')!;
    expect(button.getAttribute('href')).toBe('/home');
    expect(button.querySelector('img')?.getAttribute('src')).toBe('assets/img/left.png');
    expect(button.getAttribute('aria-label')).toBeTruthy();
    button.click();
    await fixture.whenStable();
    // `RouterLink` passes a `UrlTree`, not a text; `String` writes it out as the address asked
    // for, before any redirect.
    expect(String(asked.mock.calls[0]?.[0])).toBe('/home');
    expect(router.url.endsWith('/')).toBe(true);
  });
});
