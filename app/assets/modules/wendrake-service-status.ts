// The one colour that sums up the game maker's services: red when any is
// red, else yellow when any is yellow, else grey when all are grey (or there
// are none), else green.

export type ServiceColour = 'green' | 'yellow' | 'red' | 'grey';

export function overallServiceStatus(list: readonly { status: string }[]): ServiceColour {
    const colours = list.map((s) => s.status);
    if (colours.includes('red')) return 'red';
    if (colours.includes('yellow')) return 'yellow';
    if (colours.every((c) => c === 'grey')) return 'grey';
    return 'green';
}
