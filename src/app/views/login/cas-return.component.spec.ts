/*
 * Opens the CAS return screen through the router and answers its session request by hand, once for
 * each outcome. A success has to store the record and lead to the home screen; a failure has to
 * leave the storage without a record and keep the learner on the page with a message and a link.
 * The portal is set up with another learner's record, so that anything left of it would be
 * noticed.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { demoRecord, PortalTestBed, setUpPortal } from '../../../testing/portal-testing';
import { CasReturnComponent } from './cas-return.component';

/**
 * Stands for both the home and the login screen; the tests tell them apart by the router's URL,
 * not by what is drawn.
 */
@Component({ template: '<div id="wrapper">home</div>' })
class HomeStub {}

describe('CasReturnComponent', () => {
  let portal: PortalTestBed;

  // The harness provides the outlet in which the routed screen is created. Once the navigation has
  // been awaited, the session request is open and still unanswered.
  async function arrive() {
    const harness = await RouterTestingHarness.create();
    await TestBed.inject(Router).navigateByUrl('/cas');
    harness.detectChanges();
    return harness;
  }

  beforeEach(() => {
    portal = setUpPortal({
      record: { ...demoRecord(), matricule: 'AUTRE' },
      routes: [
        { path: 'cas', component: CasReturnComponent },
        { path: 'home', component: HomeStub },
        { path: 'login', component: HomeStub },
      ],
    });
  });

  // The last column is what the storage returns: the text 'true' when the reply sets
  // deconnexionCas, null when no entry exists.
  it.each([
    ['without the CAS logout', false, null],
    ['with the CAS logout', true, 'true'],
  ])('%s: stores the record as a sign-in does, and goes home', async (_c, logout, flag) => {
    const harness = await arrive();
    // the record of the browser's earlier session is gone before the answer
    expect(portal.storage.getItem('etudiant_')).toBeNull();
    const request = portal.http.expectOne('/plenq/cas/session');
    expect(request.request.method).toBe('POST');
    request.flush({ statut: 200, result: demoRecord(), deconnexionCas: logout });
    // The move to the home screen starts only with the answer and is asynchronous, so it has to
    // settle before the URL is read.
    await harness.fixture.whenStable();
    expect(portal.storage.json('etudiant_')).toEqual(demoRecord());
    expect(portal.storage.getItem('cas_deconnexion')).toBe(flag);
    expect(TestBed.inject(Router).url).toBe('/home');
  });

  // A refusal shows the server's own text. A reply of 200 whose result is no usable record, and a
  // status of 500, both show the general message.
  it.each([
    ['a refusal', { statut: 401, result: 'Session expirée.' }, 200, 'Session expirée.'],
    ['no record', { statut: 200, result: { matricule: 1 } }, 200, 'n’a pas abouti'],
    ['no connection', {}, 500, 'n’a pas abouti'],
  ])('%s: says so, stores nothing, and links back to login', async (_c, body, status, text) => {
    const harness = await arrive();
    portal.http.expectOne('/plenq/cas/session').flush(body, { status, statusText: 'x' });
    harness.detectChanges();
    const el = harness.routeNativeElement!;
    expect(el.querySelector('[role="alert"]')?.textContent).toContain(text);
    expect(el.querySelector('a')?.getAttribute('href')).toBe('/login');
    expect(portal.storage.getItem('etudiant_')).toBeNull();
    // The screen does not move on by itself after a failure; the link is the way back.
    expect(TestBed.inject(Router).url).toBe('/cas');
  });
});
