// Stands in for tailwind-merge inside the date picker, which merges Tailwind class names for
// apps styled with NativeWind. This app styles the picker through style objects and passes no
// class names, so joining them is all that is needed.
function twMerge(...classLists) {
  return classLists.filter(Boolean).join(' ');
}

module.exports = { twMerge };
