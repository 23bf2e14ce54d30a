/** The page the app opens with: home while a user is signed in, login otherwise. */
export function startPage(storedUserId: string | null): '/home' | '/login' {
  return storedUserId === null || storedUserId === '' || storedUserId === 'null'
    ? '/login'
    : '/home';
}
