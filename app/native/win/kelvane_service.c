/* KelvaneService: runs the agent on the Windows sign-in screen while nobody is signed in. */
#define WIN32_LEAN_AND_MEAN
#ifndef UNICODE
#define UNICODE
#endif
#ifndef _UNICODE
#define _UNICODE
#endif
#include <windows.h>
#include <wtsapi32.h>
#include <userenv.h>
#include <stdio.h>
#include <wchar.h>

#include "svc_core.h"
#include "svc_log.h"

#define PATH_CHARS 2048

static wchar_t service_name[] = L"KelvaneService";
/* The secure desktop of the sign-in screen. */
static wchar_t winlogon_desktop[] = L"winsta0\\winlogon";

static wchar_t agent_path[PATH_CHARS];
static wchar_t agent_folder[PATH_CHARS];
static wchar_t data_root[PATH_CHARS];   /* ProgramData\Kelvane */
static wchar_t data_folder[PATH_CHARS]; /* ProgramData\Kelvane\service */
static wchar_t log_path[PATH_CHARS];
static wchar_t old_log_path[PATH_CHARS];
static char agent_path_utf8[PATH_CHARS * 3];

static SERVICE_STATUS_HANDLE status_handle;
static SERVICE_STATUS status;
static volatile LONG stopping;
static HANDLE wake;
static CRITICAL_SECTION child_lock;
static CRITICAL_SECTION log_lock;
static HANDLE child_process;
static SvcCore core;

/* ---- paths ---- */

static void join_path(wchar_t *out, const wchar_t *folder, const wchar_t *name)
{
    _snwprintf(out, PATH_CHARS, L"%ls\\%ls", folder, name);
    out[PATH_CHARS - 1] = L'\0';
}

static int init_paths(void)
{
    wchar_t self[PATH_CHARS];
    wchar_t program_data[PATH_CHARS];
    DWORD n = GetModuleFileNameW(NULL, self, PATH_CHARS);
    wchar_t *slash;
    wchar_t app_folder[PATH_CHARS];

    if (n == 0 || n >= PATH_CHARS) return -1;
    slash = wcsrchr(self, L'\\');
    if (!slash) return -1;
    *slash = L'\0';
    join_path(app_folder, self, L"app");
    join_path(agent_path, app_folder, L"Kelvane.exe");
    lstrcpynW(agent_folder, app_folder, PATH_CHARS);

    n = GetEnvironmentVariableW(L"ProgramData", program_data, PATH_CHARS);
    if (n == 0 || n >= PATH_CHARS) lstrcpynW(program_data, L"C:\\ProgramData", PATH_CHARS);
    join_path(data_root, program_data, L"Kelvane");
    join_path(data_folder, data_root, L"service");
    join_path(log_path, data_folder, L"service.log");
    join_path(old_log_path, data_folder, L"service.log.old");
    if (!WideCharToMultiByte(CP_UTF8, 0, agent_path, -1, agent_path_utf8, (int)sizeof agent_path_utf8, NULL, NULL)) agent_path_utf8[0] = '\0';
    return 0;
}

static void make_data_folder(void)
{
    CreateDirectoryW(data_root, NULL);
    CreateDirectoryW(data_folder, NULL);
}

/* ---- the log ---- */

static void fs_make_folder(void *ctx) { (void)ctx; make_data_folder(); }

static long long fs_log_size(void *ctx)
{
    WIN32_FILE_ATTRIBUTE_DATA data;
    (void)ctx;
    if (!GetFileAttributesExW(log_path, GetFileExInfoStandard, &data)) return -1;
    return ((long long)data.nFileSizeHigh << 32) | data.nFileSizeLow;
}

static int fs_old_exists(void *ctx)
{
    (void)ctx;
    return GetFileAttributesW(old_log_path) != INVALID_FILE_ATTRIBUTES;
}

static void fs_remove_old(void *ctx) { (void)ctx; DeleteFileW(old_log_path); }
static void fs_rotate(void *ctx) { (void)ctx; MoveFileW(log_path, old_log_path); }

static void fs_append(void *ctx, const char *bytes, size_t len)
{
    DWORD written;
    HANDLE file;
    (void)ctx;
    file = CreateFileW(log_path, FILE_APPEND_DATA, FILE_SHARE_READ | FILE_SHARE_WRITE | FILE_SHARE_DELETE, NULL, OPEN_ALWAYS, FILE_ATTRIBUTE_NORMAL, NULL);
    if (file == INVALID_HANDLE_VALUE) return;
    WriteFile(file, bytes, (DWORD)len, &written, NULL);
    CloseHandle(file);
}

static void fs_local_time(void *ctx, SvcTime *t)
{
    SYSTEMTIME now;
    (void)ctx;
    GetLocalTime(&now);
    t->year = now.wYear;
    t->month = now.wMonth;
    t->day = now.wDay;
    t->hour = now.wHour;
    t->minute = now.wMinute;
    t->second = now.wSecond;
}

static const SvcLogFs log_fs = {NULL, fs_make_folder, fs_log_size, fs_old_exists, fs_remove_old, fs_rotate, fs_append, fs_local_time};

static void write_log(const char *message)
{
    EnterCriticalSection(&log_lock);
    svc_log_write(&log_fs, message);
    LeaveCriticalSection(&log_lock);
}

/* ---- the system as the decisions see it ---- */

static uint32_t os_console_session(void *ctx)
{
    (void)ctx;
    return (uint32_t)WTSGetActiveConsoleSessionId();
}

static int os_session_has_user(void *ctx, uint32_t session)
{
    LPWSTR name = NULL;
    DWORD bytes = 0;
    int has = 0;
    (void)ctx;
    if (WTSQuerySessionInformationW(WTS_CURRENT_SERVER_HANDLE, session, WTSUserName, &name, &bytes)) {
        has = name != NULL && name[0] != L'\0';
        WTSFreeMemory(name);
    }
    return has;
}

static int os_child_running(void *ctx, uint32_t *exit_code)
{
    DWORD code = 0;
    (void)ctx;
    if (!child_process) {
        *exit_code = 0;
        return 0;
    }
    if (!GetExitCodeProcess(child_process, &code)) return 1; /* unknown: never start a second copy */
    if (code == STILL_ACTIVE && WaitForSingleObject(child_process, 0) != WAIT_OBJECT_0) return 1;
    *exit_code = code;
    return 0;
}

static void os_child_release(void *ctx)
{
    (void)ctx;
    if (child_process) CloseHandle(child_process);
    child_process = NULL;
}

static int os_agent_exists(void *ctx)
{
    DWORD attributes = GetFileAttributesW(agent_path);
    (void)ctx;
    return attributes != INVALID_FILE_ATTRIBUTES && !(attributes & FILE_ATTRIBUTE_DIRECTORY);
}

static int failed(const char *call, char *err, size_t errlen)
{
    snprintf(err, errlen, "%s %lu", call, (unsigned long)GetLastError());
    return -1;
}

static int os_start_child(void *ctx, uint32_t session, uint32_t *pid, char *err, size_t errlen)
{
    HANDLE own = NULL;
    HANDLE token = NULL;
    void *environment = NULL;
    DWORD session_id = session;
    wchar_t command[PATH_CHARS + 64];
    STARTUPINFOW startup;
    PROCESS_INFORMATION process;
    int rc = -1;
    (void)ctx;

    if (!OpenProcessToken(GetCurrentProcess(), TOKEN_DUPLICATE | TOKEN_QUERY | TOKEN_ASSIGN_PRIMARY | TOKEN_ADJUST_DEFAULT | TOKEN_ADJUST_SESSIONID, &own)) {
        failed("OpenProcessToken", err, errlen);
        goto done;
    }
    if (!DuplicateTokenEx(own, MAXIMUM_ALLOWED, NULL, SecurityImpersonation, TokenPrimary, &token)) {
        failed("DuplicateTokenEx", err, errlen);
        goto done;
    }
    /* LocalSystem still, but in the console session, where the sign-in screen is. */
    if (!SetTokenInformation(token, TokenSessionId, &session_id, sizeof session_id)) {
        failed("SetTokenInformation", err, errlen);
        goto done;
    }
    if (!CreateEnvironmentBlock(&environment, token, FALSE)) {
        environment = NULL;
        failed("CreateEnvironmentBlock", err, errlen);
        goto done;
    }
    _snwprintf(command, sizeof command / sizeof command[0], L"\"%ls\" --system-agent --no-sandbox --hidden", agent_path);
    command[sizeof command / sizeof command[0] - 1] = L'\0';
    ZeroMemory(&startup, sizeof startup);
    startup.cb = sizeof startup;
    startup.lpDesktop = winlogon_desktop;
    ZeroMemory(&process, sizeof process);
    if (!CreateProcessAsUserW(token, agent_path, command, NULL, NULL, FALSE, CREATE_UNICODE_ENVIRONMENT | CREATE_NO_WINDOW, environment, agent_folder, &startup, &process)) {
        failed("CreateProcessAsUserW", err, errlen);
        goto done;
    }
    CloseHandle(process.hThread);
    child_process = process.hProcess;
    *pid = process.dwProcessId;
    rc = 0;
done:
    if (environment) DestroyEnvironmentBlock(environment);
    if (token) CloseHandle(token);
    if (own) CloseHandle(own);
    return rc;
}

static void os_stop_child(void *ctx, uint32_t pid)
{
    wchar_t system_folder[MAX_PATH];
    wchar_t taskkill[MAX_PATH + 32];
    wchar_t command[MAX_PATH + 96];
    STARTUPINFOW startup;
    PROCESS_INFORMATION process;
    UINT n = GetSystemDirectoryW(system_folder, MAX_PATH);
    (void)ctx;

    /* The agent's own child processes go with it; a failure here is no reason to keep it. */
    if (n > 0 && n < MAX_PATH) {
        _snwprintf(taskkill, sizeof taskkill / sizeof taskkill[0], L"%ls\\taskkill.exe", system_folder);
        taskkill[sizeof taskkill / sizeof taskkill[0] - 1] = L'\0';
        _snwprintf(command, sizeof command / sizeof command[0], L"\"%ls\" /PID %lu /T /F", taskkill, (unsigned long)pid);
        command[sizeof command / sizeof command[0] - 1] = L'\0';
        ZeroMemory(&startup, sizeof startup);
        startup.cb = sizeof startup;
        ZeroMemory(&process, sizeof process);
        if (CreateProcessW(taskkill, command, NULL, NULL, FALSE, CREATE_NO_WINDOW, NULL, NULL, &startup, &process)) {
            WaitForSingleObject(process.hProcess, 10000);
            CloseHandle(process.hThread);
            CloseHandle(process.hProcess);
        }
    }
    if (child_process) {
        TerminateProcess(child_process, 0);
        CloseHandle(child_process);
        child_process = NULL;
    }
}

static uint64_t os_now_ms(void *ctx)
{
    (void)ctx;
    return (uint64_t)GetTickCount64();
}

static void os_log(void *ctx, const char *line)
{
    (void)ctx;
    write_log(line);
}

static const SvcOs windows_os = {NULL, os_console_session, os_session_has_user, os_child_running, os_child_release, os_agent_exists, os_start_child, os_stop_child, os_now_ms, os_log};

/* ---- the service ---- */

static void report(DWORD state, DWORD wait_hint)
{
    static DWORD checkpoint = 1;
    status.dwServiceType = SERVICE_WIN32_OWN_PROCESS;
    status.dwCurrentState = state;
    status.dwWin32ExitCode = NO_ERROR;
    status.dwWaitHint = wait_hint;
    status.dwControlsAccepted = state == SERVICE_RUNNING ? SERVICE_ACCEPT_STOP | SERVICE_ACCEPT_SESSIONCHANGE : 0;
    status.dwCheckPoint = (state == SERVICE_RUNNING || state == SERVICE_STOPPED) ? 0 : checkpoint++;
    SetServiceStatus(status_handle, &status);
}

static DWORD WINAPI control_handler(DWORD control, DWORD event_type, LPVOID event_data, LPVOID context)
{
    (void)context;
    switch (control) {
    case SERVICE_CONTROL_STOP:
        report(SERVICE_STOP_PENDING, 15000);
        InterlockedExchange(&stopping, 1);
        SetEvent(wake);
        return NO_ERROR;
    case SERVICE_CONTROL_SESSIONCHANGE: {
        const WTSSESSION_NOTIFICATION *note = event_data;
        svc_session_change(&core, event_type, note ? (uint32_t)note->dwSessionId : SVC_NO_SESSION);
        SetEvent(wake);
        return NO_ERROR;
    }
    case SERVICE_CONTROL_INTERROGATE:
        return NO_ERROR;
    default:
        return ERROR_CALL_NOT_IMPLEMENTED;
    }
}

static int is_stopping(void)
{
    return InterlockedCompareExchange(&stopping, 0, 0) != 0;
}

static DWORD WINAPI worker(LPVOID unused)
{
    (void)unused;
    while (!is_stopping()) {
        char err[256] = "";
        int rc = 0;
        EnterCriticalSection(&child_lock);
        if (!is_stopping()) rc = svc_tick(&core, err, sizeof err);
        LeaveCriticalSection(&child_lock);
        if (rc != 0) {
            char line[300];
            snprintf(line, sizeof line, "error: %s", err);
            write_log(line);
        }
        WaitForSingleObject(wake, 3000);
    }
    return 0;
}

static void WINAPI service_main(DWORD argc, LPWSTR *argv)
{
    HANDLE thread;
    char line[PATH_CHARS * 3 + 32];
    (void)argc;
    (void)argv;

    status_handle = RegisterServiceCtrlHandlerExW(service_name, control_handler, NULL);
    if (!status_handle) return;
    report(SERVICE_START_PENDING, 5000);
    make_data_folder();
    snprintf(line, sizeof line, "started; app: %s", agent_path_utf8);
    write_log(line);

    wake = CreateEventW(NULL, FALSE, FALSE, NULL);
    thread = wake ? CreateThread(NULL, 0, worker, NULL, 0, NULL) : NULL;
    if (!thread) {
        snprintf(line, sizeof line, "error: %s %lu", wake ? "CreateThread" : "CreateEventW", (unsigned long)GetLastError());
        write_log(line);
        status.dwWin32ExitCode = GetLastError();
        status.dwCurrentState = SERVICE_STOPPED;
        status.dwControlsAccepted = 0;
        SetServiceStatus(status_handle, &status);
        return;
    }
    report(SERVICE_RUNNING, 0);

    /* The worker ends once a stop was asked for; the copy is stopped after it, under the lock. */
    WaitForSingleObject(thread, INFINITE);
    CloseHandle(thread);
    EnterCriticalSection(&child_lock);
    svc_stop_child(&core, "service stopping");
    LeaveCriticalSection(&child_lock);
    write_log("stopped");
    report(SERVICE_STOPPED, 0);
}

/* ---- --check ---- */

static int print_version(void)
{
    wchar_t self[PATH_CHARS];
    DWORD ignored = 0;
    DWORD size;
    void *data;
    VS_FIXEDFILEINFO *info = NULL;
    UINT len = 0;

    if (GetModuleFileNameW(NULL, self, PATH_CHARS) == 0) return 1;
    size = GetFileVersionInfoSizeW(self, &ignored);
    data = size ? HeapAlloc(GetProcessHeap(), 0, size) : NULL;
    if (!data || !GetFileVersionInfoW(self, 0, size, data) || !VerQueryValueW(data, L"\\", (void **)&info, &len) || !info || len < sizeof *info) {
        fprintf(stderr, "Kelvane Service: the program carries no version (error %lu)\n", (unsigned long)GetLastError());
        return 1;
    }
    printf("Kelvane Service %u.%u.%u.%u\n", (unsigned)HIWORD(info->dwFileVersionMS), (unsigned)LOWORD(info->dwFileVersionMS), (unsigned)HIWORD(info->dwFileVersionLS),
           (unsigned)LOWORD(info->dwFileVersionLS));
    HeapFree(GetProcessHeap(), 0, data);
    return 0;
}

int wmain(int argc, wchar_t **argv)
{
    SERVICE_TABLE_ENTRYW table[] = {{service_name, service_main}, {NULL, NULL}};

    if (argc > 1 && wcscmp(argv[1], L"--check") == 0) return print_version();
    if (init_paths() != 0) return 1;
    InitializeCriticalSection(&child_lock);
    InitializeCriticalSection(&log_lock);
    svc_core_init(&core, &windows_os, agent_path_utf8);
    if (!StartServiceCtrlDispatcherW(table)) {
        fprintf(stderr, "Kelvane Service runs as the Windows service KelvaneService (error %lu); --check prints its version\n", (unsigned long)GetLastError());
        return 1;
    }
    return 0;
}
