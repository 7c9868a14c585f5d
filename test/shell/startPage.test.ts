/*
 * Pins which addresses may serve as the start page: null means usable, other answers state the
 * problem.
 */
import { describe, expect, it } from 'vitest';
import { startPageProblem } from '../../src/shell/mainWindow.node.js';

describe('start page addresses', () => {
  it.each([
    ['http://127.0.0.1:8080/logins/loginIM', null],
    ['https://im.example.test/logins/loginIM', null],
    ['file:///opt/velto/pages/login.html', null],
    ['', 'no address is set'],
    ['   ', 'no address is set'],
    ['not a url', 'not a valid address'],
    ['127.0.0.1:8080/logins/loginIM', 'not a valid address'],
    ['localhost:8080/logins/loginIM', 'addresses of localhost: cannot be a start page'],
    ['javascript:alert(1)', 'addresses of javascript: cannot be a start page'],
    ['chrome://settings', 'addresses of chrome: cannot be a start page'],
  ])('%j: %j', (address, problem) => {
    expect(startPageProblem(address)).toBe(problem);
  });
});
