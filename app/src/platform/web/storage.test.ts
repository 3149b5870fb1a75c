/*
 * Checks that createWebStorage returns values with the types they were stored with, and that text
 * which is not JSON can still be read.
 */
import { beforeEach, expect, it } from 'vitest';
import { createWebStorage } from './storage';

// The tests share one localStorage; a key left by one would show up in the next.
beforeEach(() => localStorage.clear());

it('keeps structured values with their types, and reads an absent key as undefined', () => {
  const s = createWebStorage(localStorage);
  s.set('current_member', { id: 5, launch_add: 1, name: '妈妈' });
  s.set('api_token', 'abc');
  s.set('boot_bar_h', 64);
  expect(s.get('current_member')).toEqual({ id: 5, launch_add: 1, name: '妈妈' });
  expect(s.get('api_token')).toBe('abc');
  expect(s.get('boot_bar_h')).toBe(64);
  expect(s.get('nothing')).toBeUndefined();
  s.remove('api_token');
  expect(localStorage.getItem('api_token')).toBeNull();
});

it('reads a value written by hand (not JSON) as its text', () => {
  localStorage.setItem('service_endpoint', 'https://svc/lurvo/api.php');
  expect(createWebStorage(localStorage).get('service_endpoint')).toBe('https://svc/lurvo/api.php');
});
