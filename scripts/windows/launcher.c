/*
 * TahoKaram.exe: starts the shell with the packaged Node.js without a console window in front of the user.
 * node.exe is a console program, so a double click on it (or on a .cmd file) opens a black window that stays for
 * as long as the browser runs. This program is a windowed one: it starts node\node.exe app\main.mjs from its own
 * folder with no console, collects what the shell writes to its error stream, and shows the last of it in a
 * message box when the shell ends with an error — that is where the shell says, in Korean, why it cannot start.
 *
 * Built by scripts/package.mjs with MinGW-w64: x86_64-w64-mingw32-gcc -municode -mwindows -Os -s.
 */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include <wchar.h>

#define TITLE L"타호.KARAM"
#define TAIL_BYTES 4096

static void show(const wchar_t *text) { MessageBoxW(NULL, text, TITLE, MB_OK | MB_ICONERROR); }

/* Keeps the last TAIL_BYTES bytes of the stream, starting at a line where it was cut. */
static void keepTail(char *tail, size_t *len, const char *chunk, DWORD got) {
  if (got >= TAIL_BYTES) {
    memcpy(tail, chunk + got - TAIL_BYTES, TAIL_BYTES);
    *len = TAIL_BYTES;
    return;
  }
  if (*len + got > TAIL_BYTES) {
    size_t drop = *len + got - TAIL_BYTES;
    memmove(tail, tail + drop, *len - drop);
    *len -= drop;
  }
  memcpy(tail + *len, chunk, got);
  *len += got;
}

/* The last lines of what the shell said, as UTF-16 for the message box. */
static wchar_t *lastWords(char *tail, size_t len) {
  size_t start = 0;
  if (len == TAIL_BYTES) {
    while (start < len && tail[start] != '\n') start++;
    if (start < len) start++;
  }
  int n = MultiByteToWideChar(CP_UTF8, 0, tail + start, (int)(len - start), NULL, 0);
  wchar_t *text = (wchar_t *)HeapAlloc(GetProcessHeap(), HEAP_ZERO_MEMORY, (n + 1) * sizeof(wchar_t));
  if (text) MultiByteToWideChar(CP_UTF8, 0, tail + start, (int)(len - start), text, n);
  return text;
}

int WINAPI wWinMain(HINSTANCE instance, HINSTANCE previous, PWSTR args, int showMode) {
  (void)instance;
  (void)previous;
  (void)args;
  (void)showMode;
  static wchar_t dir[32768];
  DWORD n = GetModuleFileNameW(NULL, dir, ARRAYSIZE(dir));
  if (n == 0 || n >= ARRAYSIZE(dir)) return 1;
  wchar_t *slash = wcsrchr(dir, L'\\');
  if (slash) *slash = 0;

  static wchar_t line[65536];
  swprintf(line, ARRAYSIZE(line), L"\"%ls\\node\\node.exe\" \"%ls\\app\\main.mjs\"", dir, dir);

  SECURITY_ATTRIBUTES sa = {sizeof sa, NULL, TRUE};
  HANDLE readEnd, writeEnd;
  if (!CreatePipe(&readEnd, &writeEnd, &sa, 0)) return 1;
  SetHandleInformation(readEnd, HANDLE_FLAG_INHERIT, 0);

  STARTUPINFOW si;
  ZeroMemory(&si, sizeof si);
  si.cb = sizeof si;
  si.dwFlags = STARTF_USESTDHANDLES;
  si.hStdInput = NULL;
  si.hStdOutput = writeEnd;
  si.hStdError = writeEnd;
  PROCESS_INFORMATION pi;
  if (!CreateProcessW(NULL, line, NULL, NULL, TRUE, CREATE_NO_WINDOW, NULL, dir, &si, &pi)) {
    show(L"node\\node.exe를 실행하지 못했어요. 패키지 폴더를 통째로 복사했는지 확인해 주세요.");
    return 1;
  }
  CloseHandle(writeEnd);
  CloseHandle(pi.hThread);

  static char tail[TAIL_BYTES];
  static char chunk[8192];
  size_t len = 0;
  DWORD got;
  while (ReadFile(readEnd, chunk, sizeof chunk, &got, NULL) && got > 0) keepTail(tail, &len, chunk, got);
  CloseHandle(readEnd);

  WaitForSingleObject(pi.hProcess, INFINITE);
  DWORD code = 1;
  GetExitCodeProcess(pi.hProcess, &code);
  CloseHandle(pi.hProcess);
  if (code != 0 && len > 0) {
    wchar_t *text = lastWords(tail, len);
    if (text) show(text);
  }
  return (int)code;
}
