/*
 * Prepares Angular's test bed for console components and drives a rendered one through its DOM.
 * setUpConsole must run before page, since the module can't be configured once a component exists.
 * The helpers from page find elements by their visible text, fire DOM events and refresh the view.
 * Replies are given through the returned http controller, and flushed then lets their outcome
 * reach the page.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Component, Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter, Router, Routes, withComponentInputBinding } from '@angular/router';
import { Session, sessionInterceptor, Staff } from '../app/api';

@Component({ template: '<p>ailleurs</p>' })
export class ElsewhereStub {}

export const admin: Staff = {
  identifiant: 'admin',
  nom: 'Alice Martin',
  email: 'alice@example.invalid',
  roles: [{ role: 'administrateur', ecoles: null }],
  totp: { required: true, enrolled: true },
  lastSignInAt: null,
  disabled: false,
};

/**
 * The router takes the first match, so a test's own routes win over the stubs, and '**' catches
 * every other address instead of letting navigation fail.
 */
export function setUpConsole(routes: Routes = []) {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptors([sessionInterceptor])),
      provideHttpClientTesting(),
      provideRouter(
        [
          ...routes,
          { path: 'connexion', component: ElsewhereStub },
          { path: '**', component: ElsewhereStub },
        ],
        withComponentInputBinding(),
      ),
    ],
  });
  // Injecting instantiates the module, so a test can't add providers after this call.
  return {
    http: TestBed.inject(HttpTestingController),
    router: TestBed.inject(Router),
    session: TestBed.inject(Session),
  };
}

/** The page as a person uses it: its text, its fields by label, its buttons by their words. */
export function page<T>(component: Type<T>, inputs: Record<string, unknown> = {}) {
  const fixture: ComponentFixture<T> = TestBed.createComponent(component);
  // a route's parameters, given before the first look as the router gives them
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const settle = async () => {
    await fixture.whenStable();
    fixture.detectChanges();
  };
  const field = (label: string) => {
    const found = [...el.querySelectorAll('label')].find((l) => l.textContent?.trim() === label);
    if (!found) throw new Error(`no field labelled ${label}`);
    // The label's "for" must hold the field's id; a field merely nested in its label isn't found
    // this way.
    return el.querySelector<HTMLInputElement>(`#${found.htmlFor}`)!;
  };
  const type = (label: string, text: string) => {
    const input = field(label);
    input.value = text;
    // Setting value from code fires no event, so listeners hear of it only through this one.
    input.dispatchEvent(new Event('input'));
    fixture.detectChanges();
  };
  const button = (words: string) => {
    const found = [...el.querySelectorAll('button')].find((b) => b.textContent?.trim() === words);
    if (!found) throw new Error(`no button ${words}`);
    return found;
  };
  const click = async (words: string) => {
    button(words).click();
    await settle();
  };
  // The default is looked up at each call, so a form rendered after page() returned is found.
  const submit = async (form = el.querySelector('form')!) => {
    form.dispatchEvent(new Event('submit'));
    await settle();
  };
  return { fixture, el, settle, field, type, button, click, submit };
}

/** Lets the promise chains a reply starts run to their end, and the page show the outcome. */
export async function flushed(fixture: ComponentFixture<unknown>): Promise<void> {
  // Each await yields one microtask turn, so five let a short chain of promises settle before
  // stability is checked.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await fixture.whenStable();
  fixture.detectChanges();
}
